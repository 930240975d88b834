/*
 * Pins the voice recorder's pure helpers with fixed inputs and expected results: the WAV encoder,
 * the reading of transcription answers, the joining of transcripts, and the status, error and size
 * texts. For the encoder, small builders turn plain arrays or a function of time into decoded
 * audio, and two readers take the header and the samples back out of the bytes, so checks run on
 * the written output. Most other groups are tables whose rows hold inputs followed by the expected
 * result. Retention parsing is instead compared with the data service's own function, so the two
 * cannot drift apart. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRetention } from '../../local-api/recordings';
import {
  AUDIO_SETTINGS_SAVE_FAILED, NO_MICROPHONE, RECORDER_START_FAILED, TRANSCRIBE_FALLBACK, TRANSCRIBE_NO_TEXT,
  appendRecognisedText, audioRetention, audioSettingsToast, audioStatusText, encodeWav16k, formatModelSize,
  readAudioSettingsCache, recorderStartErrorText, recordingRowTexts, recordingSizeKb, transcriptionResult,
  type DecodedAudio,
} from './recorder-model';

/** Decoded audio over plain arrays, as an AudioBuffer would give it. */
function audio(rate: number, ...channels: ArrayLike<number>[]): DecodedAudio {
  // Storing as Float32Array rounds each number to single precision, as real decoded audio would
  // be; values such as 0.5 or 0.25 survive exactly, 0.2 does not.
  const data = channels.map((c) => Float32Array.from(c));
  return {
    numberOfChannels: data.length,
    sampleRate: rate,
    length: data.length ? data[0].length : 0,
    getChannelData: (c) => data[c],
  };
}

/**
 * Samples the function at k / rate seconds. Rounding the count keeps the array length whole: 2.5 s
 * at 22050 Hz is 55125 frames.
 */
function tone(rate: number, seconds: number, at: (t: number) => number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let k = 0; k < out.length; k += 1) out[k] = at(k / rate);
  return out;
}

/**
 * Skips the 44 header bytes and reads two bytes per sample, low byte first. The explicit flag
 * keeps the result independent of the machine's byte order, which an Int16Array laid over the
 * bytes would not be.
 */
function samplesOf(wav: Uint8Array): Int16Array {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const out = new Int16Array((wav.byteLength - 44) / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = view.getInt16(44 + 2 * i, true);
  return out;
}

/**
 * Reads the fields at the fixed offsets of a plain 44-byte PCM header. The tags are four
 * characters each; the numbers are little-endian, hence the true passed to each multi-byte read.
 */
function header(wav: Uint8Array) {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  return {
    riff: text(0), riffSize: view.getUint32(4, true), wave: text(8), fmt: text(12), fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true), channels: view.getUint16(22, true), rate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true), blockAlign: view.getUint16(32, true), bits: view.getUint16(34, true),
    data: text(36), dataSize: view.getUint32(40, true),
  };
}

describe('encodeWav16k', () => {
  it('turns one second at 48 kHz into 16000 samples in a 32044-byte file with the full header', () => {
    const wav = encodeWav16k(audio(48000, tone(48000, 1, (t) => Math.sin(2 * Math.PI * 220 * t))));
    expect(wav.byteLength).toBe(32044);
    // The sizes depend on each other: 16000 samples of 2 bytes give dataSize 32000, and riffSize
    // counts everything after its own field, 32044 - 8 = 32036. One second of mono 16-bit audio
    // also makes byteRate 32000.
    expect(header(wav)).toEqual({
      riff: 'RIFF', riffSize: 32036, wave: 'WAVE', fmt: 'fmt ', fmtSize: 16, format: 1, channels: 1, rate: 16000,
      byteRate: 32000, blockAlign: 2, bits: 16, data: 'data', dataSize: 32000,
    });
  });

  it.each([
    ['48 kHz', 48000],
    ['44.1 kHz', 44100],
    ['22.05 kHz', 22050],
  ])('resamples all 2.5 seconds at %s: the samples after the first second follow the audio', (_name, rate) => {
    const at = (t: number) => 0.8 * Math.sin(2 * Math.PI * 150 * t);
    const wav = encodeWav16k(audio(rate, tone(rate, 2.5, at)));
    const samples = samplesOf(wav);
    // All three rates must give the same count, for example 110250 frames × 16000 / 44100 = 40000.
    expect(samples.length).toBe(40000);
    // a 150 Hz tone is smooth enough for linear interpolation to land within a few steps of the curve
    for (const i of [0, 123, 15999, 16000, 20011, 31999, 39998]) {
      // The margin covers three small errors. At 22.05 kHz, the coarsest rate here, a straight
      // line between frames strays at most about 6 steps from this curve; cutting the fraction and
      // scaling negatives by 32768 instead of 32767 add less than one step each.
      expect(Math.abs(samples[i] - at(i / 16000) * 32767)).toBeLessThan(40);
    }
    // The tone peaks near 0.8 × 32767 = 26213, so passing 25000 in both directions shows that the
    // audio after the first second is real signal and not silence.
    const late = samples.subarray(16000);
    expect(Math.max(...late)).toBeGreaterThan(25000);
    expect(Math.min(...late)).toBeLessThan(-25000);
  });

  it('interpolates linearly between the two nearest source frames', () => {
    // 24 kHz to 16 kHz: output i sits at source position 1.5 i
    const wav = encodeWav16k(audio(24000, [0, 0.5, 1, 0.25, -1, 0]));
    // Six frames give four samples, at positions 0, 1.5, 3 and 4.5. Position 1.5 is halfway
    // between 0.5 and 1, so 0.75; position 3 hits 0.25 exactly; position 4.5 lies between -1 and
    // 0, so -0.5. Cut to whole steps these are 24575, 8191 and -16384.
    expect(Array.from(samplesOf(wav))).toEqual([0, Math.trunc(0.75 * 32767), Math.trunc(0.25 * 32767), Math.trunc(-0.5 * 32768)]);
  });

  it('writes +1.0 as 32767 and -1.0 as -32768, clamps values beyond and cuts toward zero', () => {
    // At 16 kHz each output sample falls exactly on a source frame, so only clamping and scaling
    // are tested. NaN must become 0, and the 0.99999 just before it must still give 32766: NaN
    // times a zero weight is NaN, so the unused neighbour may not enter the sum.
    const wav = encodeWav16k(audio(16000, [1, -1, 1.5, -7, 0.5, -0.5, 0, -1e-9, 0.99999, Number.NaN]));
    expect(Array.from(samplesOf(wav))).toEqual([32767, -32768, 32767, -32768, 16383, -16384, 0, 0, 32766, 0]);
  });

  it('writes a stereo source as the mean of both channels', () => {
    const wav = encodeWav16k(audio(16000, [0.5, 1, -1, 0.2], [-0.25, -1, -1, 0.6]));
    // The third pair keeps full scale, since the mean of -1 and -1 is -1, while 1 and -1 cancel to
    // 0. The first pair gives (0.5 - 0.25) / 2 = 0.125, cut from 4095.875 to 4095.
    expect(Array.from(samplesOf(wav))).toEqual([Math.trunc(0.125 * 32767), 0, -32768, Math.trunc(0.4 * 32767)]);
  });

  it('never adds a sample through binary rounding of frames / rate', () => {
    // 6021 frames at 48 kHz are exactly 2007 output samples; 6021 / 48000 × 16000 rounds up to 2007.0000000000002
    expect(encodeWav16k(audio(48000, new Float32Array(6021))).byteLength).toBe(44 + 2 * 2007);
    // 177723 frames are 403 × 441, and 441 frames at 44.1 kHz make exactly 160 samples, so the
    // count is 403 × 160 = 64480 with nothing left to round up.
    expect(encodeWav16k(audio(44100, new Float32Array(177723))).byteLength).toBe(44 + 2 * 64480);
  });

  it('writes exactly what the plain reading of the rule gives, for one, two and three channels at common rates', () => {
    // the rule as written, one channel and one sample at a time, through a DataView
    const reference = (rate: number, channels: Float32Array[]): Int16Array => {
      const frames = channels[0].length;
      // Multiplying before dividing keeps the product a whole number, so an exact ratio stays
      // exact; a partial last step still gets a sample.
      const count = Math.ceil((frames * 16000) / rate);
      const out = new Int16Array(count);
      for (let i = 0; i < count; i += 1) {
        const p = (i * rate) / 16000;
        const left = Math.min(frames - 1, Math.floor(p));
        // Past the last frame the neighbour is the last frame itself. At 8 kHz, 403 frames give
        // 806 samples; the final one sits at 402.5, where left and right are both 402, so that
        // frame is held.
        const right = Math.min(frames - 1, left + 1);
        const ratio = p - left;
        let sum = 0;
        for (const channel of channels) sum += channel[left] * (1 - ratio) + channel[right] * ratio;
        // Clamping comes after averaging: channels at 1.2 and -1 give 0.1, whereas clamping each
        // channel first would give 0.
        const sample = Math.max(-1, Math.min(1, sum / channels.length));
        out[i] = Math.trunc(sample < 0 ? sample * 32768 : sample * 32767);
      }
      return out;
    };
    // A fixed seed makes every run produce the same audio, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return (seed / 2147483648) * 2.4 - 1.2; // a little beyond full scale as well
    };
    for (const rate of [8000, 16000, 22050, 44100, 48000, 96000]) {
      for (const count of [1, 2, 3]) {
        // The three extra frames leave some rates with a partial last sample: 2208 frames at 44.1
        // kHz are about 801.1 samples, written as 802.
        const channels = Array.from({ length: count }, () => Float32Array.from({ length: Math.round(rate * 0.05) + 3 }, random));
        const wav = encodeWav16k({ numberOfChannels: count, sampleRate: rate, length: channels[0].length, getChannelData: (c) => channels[c] });
        // There is no tolerance here: a difference of a single step in one sample fails.
        expect(samplesOf(wav)).toEqual(reference(rate, channels));
      }
    }
  });

  it('gives the bare 44-byte header for empty audio and reads no sample outside the buffer', () => {
    const reads: PropertyKey[] = [];
    // A typed array answers an index outside its range with undefined and no error, so the proxy
    // records such reads itself.
    const watched = (array: Float32Array) => new Proxy(array, {
      get(target, key) {
        if (typeof key === 'string' && /^-?\d+$/.test(key) && (Number(key) < 0 || Number(key) >= target.length)) reads.push(key);
        const value = Reflect.get(target, key, target);
        // Typed array methods, like the length getter above, work only on a real typed array, so
        // they are bound to the target and not to the proxy.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // No frames, no channels and a rate of zero each have to end in the bare header; a zero rate
    // would otherwise be a divisor in the sample count.
    const cases: DecodedAudio[] = [
      { numberOfChannels: 1, sampleRate: 48000, length: 0, getChannelData: () => watched(new Float32Array(0)) },
      { numberOfChannels: 2, sampleRate: 44100, length: 0, getChannelData: () => watched(new Float32Array(0)) },
      { numberOfChannels: 0, sampleRate: 48000, length: 480, getChannelData: () => watched(new Float32Array(480)) },
      { numberOfChannels: 1, sampleRate: 0, length: 480, getChannelData: () => watched(new Float32Array(480)) },
    ];
    for (const empty of cases) {
      const wav = encodeWav16k(empty);
      expect(wav.byteLength).toBe(44);
      expect(header(wav)).toMatchObject({ riffSize: 36, dataSize: 0, rate: 16000, channels: 1 });
    }
    // a decoder claiming more frames than a channel holds: only the frames that exist are read
    const short: DecodedAudio = { numberOfChannels: 1, sampleRate: 48000, length: 9, getChannelData: () => watched(Float32Array.from([0.1, 0.2, 0.3, 0.4])) };
    // Four real frames at 48 kHz are 1.33 samples, so 2 are written; trusting the claimed nine
    // would give 3.
    expect(samplesOf(encodeWav16k(short)).length).toBe(2);
    expect(reads).toEqual([]);
  });
});

describe('reading the transcription answer', () => {
  // Text counts only when it is a non-blank string, so 42 is not converted. A successful answer
  // without text still passes on its own error message if it has one.
  it.each([
    ['text', true, { text: '  今天去跑步了 ' }, { ok: true, text: '今天去跑步了' }],
    ['failure status with error', false, { error: '电脑正在识别其他录音，请稍后再试。' }, { ok: false, error: '电脑正在识别其他录音，请稍后再试。' }],
    ['failure status without error', false, {}, { ok: false, error: TRANSCRIBE_FALLBACK }],
    ['failure status, blank error', false, { error: '  ' }, { ok: false, error: TRANSCRIBE_FALLBACK }],
    ['failure status, not an object', false, 'oops', { ok: false, error: TRANSCRIBE_FALLBACK }],
    ['200 without text', true, {}, { ok: false, error: TRANSCRIBE_NO_TEXT }],
    ['200 with empty text', true, { text: '' }, { ok: false, error: TRANSCRIBE_NO_TEXT }],
    ['200 with blank text', true, { text: ' \n ' }, { ok: false, error: TRANSCRIBE_NO_TEXT }],
    ['200 with a number', true, { text: 42 }, { ok: false, error: TRANSCRIBE_NO_TEXT }],
    ['200 with null', true, null, { ok: false, error: TRANSCRIBE_NO_TEXT }],
    ['200 with only an error', true, { error: '识别失败' }, { ok: false, error: '识别失败' }],
  ])('%s', (_name, ok, body, expected) => {
    expect(transcriptionResult(ok as boolean, body)).toEqual(expected);
  });
});

describe('joining recognised text into the transcript', () => {
  it('matches building on the transcript held at the start when nothing changed', () => {
    const base = '早上跑步'.trim();
    expect(appendRecognisedText(base, '中午吃面')).toBe(`${base}\n中午吃面`);
    expect(appendRecognisedText('', ' 中午吃面 ')).toBe('中午吃面');
  });

  it('keeps text typed while the recording was transcribed and the earlier answer of two recordings', () => {
    let transcript = '早上跑步';
    // first recording starts, the user types, a second recording starts; answers arrive in order
    transcript = `${transcript}\n顺便买了菜`;
    // Each answer is added to the transcript as it stands now; building on the one held when
    // recording began would drop the typed line.
    transcript = appendRecognisedText(transcript, '第一句');
    transcript = appendRecognisedText(transcript, '第二句');
    expect(transcript).toBe('早上跑步\n顺便买了菜\n第一句\n第二句');
  });

  it('changes nothing but trimming for a blank text', () => {
    expect(appendRecognisedText('  早上跑步 \n', '   ')).toBe('早上跑步');
  });
});

describe('microphone failure texts', () => {
  it.each([
    ['NotFoundError', NO_MICROPHONE],
    ['OverconstrainedError', NO_MICROPHONE],
    ['DevicesNotFoundError', NO_MICROPHONE],
    ['NotAllowedError', RECORDER_START_FAILED],
    ['SecurityError', RECORDER_START_FAILED],
    ['NotReadableError', RECORDER_START_FAILED],
    [undefined, RECORDER_START_FAILED],
  ])('%s', (name, text) => {
    // The undefined row passes a bare string, so a thrown value without an error name must also
    // get the general text.
    expect(recorderStartErrorText(name ? Object.assign(new Error('x'), { name }) : 'plain text')).toBe(text);
  });
});

describe('audio status line', () => {
  // With keeping switched off, neither mode nor pending matters. Modes without a wording of their
  // own, such as native-retry, get the general sentence.
  it.each([
    [false, 'native', true, '原语音默认不保存，只保留识别后的文字。'],
    [false, 'recorder', false, '原语音默认不保存，只保留识别后的文字。'],
    [true, 'native', true, '本次离线识别录音已暂存，确认保存后将加密写入手机。'],
    [true, 'native', false, 'APP 内置离线语音开启时会同时保留原声，确认保存后再加密写入手机。'],
    [true, 'recorder', true, '本次录音已暂存在内存中，确认保存后将加密写入本地。'],
    [true, 'browser', false, '保存原语音已开启；下次语音输入会同时加密保存原声。'],
    [true, 'native-retry', false, '保存原语音已开启；下次语音输入会同时加密保存原声。'],
  ])('keeping %s in mode %s, pending %s', (enabled, mode, pending, text) => {
    expect(audioStatusText({ enabled }, mode, pending)).toBe(text);
  });
});

describe('audio settings cache and toast', () => {
  // An enabled flag that is not a real boolean rejects the whole cache, while a missing or
  // unlisted retention such as 14 only falls back to 30. Zero is a valid choice and must not be
  // taken for missing.
  it.each([
    [null, null],
    ['', null],
    ['not json', null],
    ['null', null],
    ['[true]', null],
    ['{}', null],
    ['{"enabled":"true","retention_days":7}', null],
    ['{"enabled":true}', { enabled: true, retention_days: 30 }],
    ['{"enabled":false,"retention_days":7}', { enabled: false, retention_days: 7 }],
    ['{"enabled":true,"retention_days":14}', { enabled: true, retention_days: 30 }],
    ['{"enabled":true,"retention_days":"365"}', { enabled: true, retention_days: 365 }],
    ['{"enabled":true,"retention_days":0}', { enabled: true, retention_days: 0 }],
  ])('cache %s', (text, expected) => {
    expect(readAudioSettingsCache(text)).toEqual(expected);
  });

  it('reads a retention exactly as the data service does', () => {
    // ' 7', '07' and '1e1' are strings that Number would accept as 7, 7 and 10, so they show up
    // any difference in how strictly the two functions read text.
    for (const value of [0, 7, 30, 90, 365, 14, -7, 7.5, '0', '7', '365', ' 7', '07', '1e1', '', null, undefined, true, Number.NaN, Infinity]) {
      expect(audioRetention(value)).toBe(normalizeRetention(value));
    }
  });

  it('says saved only when the save worked', () => {
    // A null or absent second argument means success; a string is appended as the reason, and
    // another value such as true reports failure without one.
    expect(audioSettingsToast(true)).toEqual({ text: '设置已保存在手机；下次语音输入会保留加密原声', error: false });
    expect(audioSettingsToast(false, null)).toEqual({ text: '设置已保存在手机；下次语音输入只保留识别文字，不保存原声', error: false });
    expect(audioSettingsToast(true, '网络异常')).toEqual({ text: `${AUDIO_SETTINGS_SAVE_FAILED}：网络异常`, error: true });
    expect(audioSettingsToast(false, true)).toEqual({ text: AUDIO_SETTINGS_SAVE_FAILED, error: true });
    expect(audioSettingsToast(true, null, '本机')).toEqual({ text: '设置已保存在本机；下次语音输入会保留加密原声', error: false });
  });
});

describe('size texts', () => {
  // Kilobytes are 1024 bytes, rounded to nearest with a floor of 1: 1535 is 1.499 and gives 1,
  // 1536 is 1.5 and gives 2.
  it.each([
    [300, 1], [0, 1], [1535, 1], [1536, 2], [32044, 31], [20 * 1024 * 1024, 20480], [undefined, 1], [Number.NaN, 1],
  ])('a recording of %s bytes is %i KB', (bytes, kb) => {
    expect(recordingSizeKb(bytes)).toBe(kb);
  });

  it('writes a recording row with its date, size and expiry', () => {
    expect(recordingRowTexts({ date: '2025-03-01', size_bytes: 960044, expires_at: '2025-03-31T08:00:00.000Z' }))
      .toEqual({ title: '2025-03-01 · 938 KB', expiry: '自动删除：2025-03-31' });
    expect(recordingRowTexts({ date: '', size_bytes: 300, expires_at: null }))
      .toEqual({ title: '未标注日期 · 1 KB', expiry: '保留期限：永久' });
  });

  // Model sizes use decimal units, unlike recordings. The unit is picked from the bytes before
  // rounding, so 999,999,999 reads 1000 MB and one byte more reads 1.0 GB. Small positive sizes
  // show at least 1 MB, while zero, negative or missing ones count as unknown.
  it.each([
    [21264113, '21 MB'], [127965713, '128 MB'], [999_999_999, '1000 MB'], [1_000_000_000, '1.0 GB'], [400_000, '1 MB'],
    [2_540_000_000, '2.5 GB'], [0, '大小未知'], [undefined, '大小未知'], [null, '大小未知'], [-5, '大小未知'], ['26342340', '26 MB'],
  ])('a model of %s bytes is %s', (bytes, text) => {
    expect(formatModelSize(bytes)).toBe(text);
  });
});
