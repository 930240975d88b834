/*
 * Builds small WAV files byte by byte and checks what inspectWav reports or refuses. Number
 * encoders feed the format body, which goes with sample bytes into a chunk assembler that fills in
 * the sizes. The defaults describe valid 16 kHz mono 16-bit PCM, so a case names just the fields
 * it bends. Because inspectWav stops at the first failed check, a bad file has to pass the checks
 * that come before the one it targets.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav16k } from '../../src/app/voice/recorder-model';
import { EMPTY_AUDIO_MESSAGE, NO_AUDIO_MESSAGE, WavError, inspectWav } from './wav';

const enc = new TextEncoder();

/**
 * Little-endian, as RIFF stores its numbers and as inspectWav reads them: 44100 (0xac44) becomes
 * 0x44, 0xac.
 */
function u16(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff];
}
function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

interface FormatFields { format?: number; channels?: number; rate?: number; blockAlign?: number; bits?: number; extra?: number[] }

function fmtBody({ format = 1, channels = 1, rate = 16000, blockAlign, bits = 16, extra = [] }: FormatFields = {}): number[] {
  // The frame size follows from the other fields unless a case sets it to force a mismatch: 2
  // channels of 16 bits give 4 bytes.
  const align = blockAlign ?? (channels * bits) / 8;
  return [...u16(format), ...u16(channels), ...u32(rate), ...u32(rate * align), ...u16(align), ...u16(bits), ...extra];
}

/** RIFF/WAVE bytes from chunks given as [id, body]; odd bodies get their pad byte unless told not to. */
function wav(chunks: Array<[string, number[]]>, options: { riffSize?: number; trailing?: number; noPad?: boolean } = {}): Uint8Array {
  const body: number[] = [...enc.encode('WAVE')];
  chunks.forEach(([id, data], i) => {
    body.push(...enc.encode(id), ...u32(data.length), ...data);
    // The chunk's own size leaves the pad byte out, though the RIFF size includes it: three bytes
    // of data are declared as 3 and take 4. Without the pad, a following chunk would start one
    // byte early.
    if (data.length % 2 === 1 && !(options.noPad && i === chunks.length - 1)) body.push(0);
  });
  // Trailing bytes are added after the size is computed and stay outside the declared end: with 3
  // mono frames the header says 42, the end is 50 and 5 trailing bytes make the file 55 long.
  return Uint8Array.from([...enc.encode('RIFF'), ...u32(options.riffSize ?? body.length), ...body, ...new Array(options.trailing ?? 0).fill(7)]);
}

const samples = (frames: number, channels = 1) => new Array(frames * channels * 2).fill(1);

// WAVE_FORMAT_EXTENSIBLE: cbSize 22, valid bits, channel mask, then the sub-format GUID
const extensible = (sub: number) => [
  ...u16(22), ...u16(16), ...u32(3), ...u16(sub), 0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71,
];

describe('recordings accepted', () => {
  it('reads the page\'s own 16 kHz mono file', () => {
    const bytes = encodeWav16k({ numberOfChannels: 1, sampleRate: 48000, length: 48000, getChannelData: () => new Float32Array(48000) });
    // One second at 48 kHz becomes 16000 frames of 2 bytes; 44 is 12 bytes of RIFF header, 24 of
    // format chunk and 8 of data header.
    expect(inspectWav(bytes)).toEqual({ channels: 1, sampleRate: 16000, bitsPerSample: 16, dataOffset: 44, dataBytes: 32000, frames: 16000 });
  });

  it.each([
    ['a LIST chunk before the data', wav([['fmt ', fmtBody()], ['LIST', [...enc.encode('INFOISFT'), ...u32(5), ...enc.encode('sox\0\0'), 0]], ['data', samples(10)]]), 10],
    ['an odd-sized chunk with its pad byte', wav([['fmt ', fmtBody()], ['note', [1, 2, 3]], ['data', samples(4)]]), 4],
    ['an 18-byte format chunk', wav([['fmt ', fmtBody({ extra: u16(0) })], ['data', samples(4)]]), 4],
    ['the extensible form of PCM', wav([['fmt ', fmtBody({ format: 0xfffe, extra: extensible(1) })], ['data', samples(6)]]), 6],
    ['bytes after the RIFF end', wav([['fmt ', fmtBody()], ['data', samples(3)]], { trailing: 5 }), 3],
    ['stereo 44.1 kHz', wav([['fmt ', fmtBody({ channels: 2, rate: 44100 })], ['data', samples(8, 2)]]), 8],
    ['data at the very end of the file', wav([['fmt ', fmtBody()], ['data', samples(1)]]), 1],
  ])('with %s', (_name, bytes, frames) => {
    expect(inspectWav(bytes).frames).toBe(frames);
  });

  it('points at the samples inside a bigger buffer', () => {
    const file = wav([['fmt ', fmtBody()], ['junk', [0, 0]], ['data', samples(2)]]);
    const outer = new Uint8Array(file.byteLength + 16);
    outer.set(file, 16);
    // The offset counts from the start of the view, not of the outer buffer: 12 + 24 for the
    // format + 10 for junk + 8 for the data header is 54.
    expect(inspectWav(outer.subarray(16))).toMatchObject({ dataOffset: 54, dataBytes: 4 });
  });
});

describe('recordings refused', () => {
  const data = ['data', samples(4)] as [string, number[]];
  it.each([
    ['nothing', new Uint8Array(0), NO_AUDIO_MESSAGE],
    ['a short file', enc.encode('RIFF'), '录音格式无效：需要 RIFF/WAVE 格式的 WAV 文件'],
    ['an RF64 file', Uint8Array.from([...enc.encode('RF64'), ...u32(0xffffffff), ...enc.encode('WAVE')]), '录音格式无效：需要 RIFF/WAVE 格式的 WAV 文件'],
    ['a RIFF size below four', Uint8Array.from([...enc.encode('RIFF'), ...u32(2), ...enc.encode('WAVE')]), '录音格式无效：文件头记录的长度超出了文件的实际内容'],
    ['a RIFF size of 4 GiB', wav([['fmt ', fmtBody()], data], { riffSize: 0xffffffff }), '录音格式无效：文件头记录的长度超出了文件的实际内容'],
    ['a chunk size of 4 GiB', (() => {
      const bytes = wav([['fmt ', fmtBody()], data]);
      // Byte 40 is the data chunk's size field (12 + 24 + 4 for its id). The RIFF size stays
      // right, so the refusal comes from the chunk check.
      bytes.set(u32(0xfffffff0), 40);
      return bytes;
    })(), '录音格式无效：有一个数据块的长度超出了文件'],
    ['a format chunk running past the end', (() => {
      const bytes = wav([['fmt ', fmtBody()]]);
      // Byte 16 holds the format chunk's size; 17 claims one byte more than the 16 left before the
      // end.
      bytes.set(u32(17), 16);
      return bytes;
    })(), '录音格式无效：有一个数据块的长度超出了文件'],
    ['data before the format', wav([data, ['fmt ', fmtBody()]]), '录音格式无效：缺少格式说明（fmt 块）'],
    ['no format at all', wav([['LIST', [0, 0]]]), '录音格式无效：缺少格式说明（fmt 块）'],
    ['no data', wav([['fmt ', fmtBody()]]), '录音格式无效：缺少音频数据（data 块）'],
    ['a short format chunk', wav([['fmt ', fmtBody().slice(0, 14)], data]), '录音格式无效：格式说明不完整'],
    ['A-law', wav([['fmt ', fmtBody({ format: 6, bits: 8 })], data]), '录音格式无效：只接受 PCM 编码的 WAV 录音'],
    ['the extensible form of float', wav([['fmt ', fmtBody({ format: 0xfffe, extra: extensible(3) })], data]), '录音格式无效：只接受 PCM 编码的 WAV 录音'],
    ['24-bit PCM', wav([['fmt ', fmtBody({ bits: 24 })], ['data', new Array(12).fill(0)]]), '录音格式无效：只接受 16 位采样，这段录音是 24 位'],
    ['no channels', wav([['fmt ', fmtBody({ channels: 0, blockAlign: 0 })], data]), '录音格式无效：声道数或采样率无效'],
    ['a sample rate of 0', wav([['fmt ', fmtBody({ rate: 0 })], data]), '录音格式无效：声道数或采样率无效'],
    ['a frame size that does not fit the channels', wav([['fmt ', fmtBody({ channels: 2, blockAlign: 2 })], data]), '录音格式无效：采样帧长度与声道数不符'],
    ['half a frame at the end', wav([['fmt ', fmtBody({ channels: 2 })], ['data', new Array(6).fill(0)]]), '录音格式无效：音频数据不是完整的采样帧'],
    ['an odd byte of data', wav([['fmt ', fmtBody()], ['data', [0, 0, 0]]], { noPad: true }), '录音格式无效：音频数据不是完整的采样帧'],
    ['no samples', wav([['fmt ', fmtBody()], ['data', []]]), EMPTY_AUDIO_MESSAGE],
  ])('%s', (_name, bytes, message) => {
    let caught: unknown;
    try {
      inspectWav(bytes);
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, caught is still undefined and fails here. The class matters because
    // the transcriber turns a WavError into a 400 result and rethrows other errors.
    expect(caught).toBeInstanceOf(WavError);
    expect((caught as Error).message).toBe(message);
  });
});
