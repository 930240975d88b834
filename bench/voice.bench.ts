// The recorder's WAV encoder: 30 s of 48 kHz stereo (the longest recording) resampled to 16 kHz
// mono, against one bare pass that reads every source sample once.

import { measure, report } from './harness';
import { encodeWav16k, type DecodedAudio } from '../src/app/voice/recorder-model';

const RATE = 48000;
const FRAMES = RATE * 30;
const left = new Float32Array(FRAMES);
const right = new Float32Array(FRAMES);
for (let k = 0; k < FRAMES; k += 1) {
  left[k] = 0.7 * Math.sin((2 * Math.PI * 220 * k) / RATE) + 0.1 * Math.sin(k);
  right[k] = 0.6 * Math.sin((2 * Math.PI * 330 * k) / RATE) - 0.1 * Math.cos(k * 0.7);
}
const audio: DecodedAudio = { numberOfChannels: 2, sampleRate: RATE, length: FRAMES, getChannelData: (c) => (c ? right : left) };

/**
 * Both timed functions add to this value and the last line reads it, so an optimizer cannot drop
 * their work as unused.
 */
let sink = 0;
function barePass(): void {
  let sum = 0;
  for (let k = 0; k < FRAMES; k += 1) sum += left[k] + right[k];
  sink += sum;
}

function encode(): void {
  const wav = encodeWav16k(audio);
  // The size follows from the input: a 44-byte header plus 2 bytes for each of 16000 × 30 = 480000
  // samples, 960044 bytes in all.
  if (wav.byteLength !== 44 + 2 * 16000 * 30) throw new Error(`unexpected size ${wav.byteLength}`);
  sink += wav[100];
}

const runs = { runs: 40, warmup: 5 };
const base = await measure(barePass, runs);
const subject = await measure(encode, runs);
const base2 = await measure(barePass, runs);
/**
 * The same pass is timed before and after the encoder; the lower median wins, so a slow spell
 * during one pass does not flatter the ratio.
 */
const baseline = base.median <= base2.median ? base : base2;
report('encodeWav16k, 30 s of 48 kHz stereo', subject, baseline, 'one bare pass over the samples');
if (Number.isNaN(sink)) console.log('');
