// Checks that an uploaded recording is a RIFF/WAVE file of 16-bit PCM before any recogniser sees
// it. The chunks are walked one by one inside the size the RIFF header declares; a size that runs
// past the end of the file, a missing format or data chunk, another encoding or sample width, or
// audio without a single sample frame is refused with a Chinese message.

export interface WavInfo {
  channels: number;
  sampleRate: number;
  bitsPerSample: 16;
  /** Where the samples start in the file, and how many bytes they take. */
  dataOffset: number;
  dataBytes: number;
  frames: number;
}

export class WavError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WavError';
  }
}

const PCM = 1;
const EXTENSIBLE = 0xfffe;
// the PCM sub-format of WAVE_FORMAT_EXTENSIBLE after its first two bytes (0x0001)
const PCM_GUID_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];
const MAX_CHANNELS = 16;
const MAX_RATE = 768000;

export const NO_AUDIO_MESSAGE = '没有收到录音';
export const EMPTY_AUDIO_MESSAGE = '录音是空的，没有可识别的声音';
const BAD = '录音格式无效：';

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

export function inspectWav(bytes: Uint8Array): WavInfo {
  if (bytes.byteLength === 0) throw new WavError(NO_AUDIO_MESSAGE);
  if (bytes.byteLength < 12 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') {
    throw new WavError(`${BAD}需要 RIFF/WAVE 格式的 WAV 文件`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const riffSize = view.getUint32(4, true);
  const end = 8 + riffSize;
  if (riffSize < 4 || end > bytes.byteLength) throw new WavError(`${BAD}文件头记录的长度超出了文件的实际内容`);

  let format: { tag: number; channels: number; sampleRate: number; blockAlign: number; bits: number } | undefined;
  let at = 12;
  while (at + 8 <= end) {
    const id = tag(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (size > end - body) throw new WavError(`${BAD}有一个数据块的长度超出了文件`);
    if (id === 'fmt ' && !format) {
      if (size < 16) throw new WavError(`${BAD}格式说明不完整`);
      let formatTag = view.getUint16(body, true);
      if (formatTag === EXTENSIBLE && size >= 40) {
        const sub = view.getUint16(body + 24, true);
        const tailMatches = PCM_GUID_TAIL.every((value, i) => bytes[body + 26 + i] === value);
        formatTag = tailMatches ? sub : -1;
      }
      format = {
        tag: formatTag,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new WavError(`${BAD}缺少格式说明（fmt 块）`);
      if (format.tag !== PCM) throw new WavError(`${BAD}只接受 PCM 编码的 WAV 录音`);
      if (format.bits !== 16) throw new WavError(`${BAD}只接受 16 位采样，这段录音是 ${format.bits} 位`);
      if (format.channels < 1 || format.channels > MAX_CHANNELS || format.sampleRate < 1 || format.sampleRate > MAX_RATE) {
        throw new WavError(`${BAD}声道数或采样率无效`);
      }
      if (format.blockAlign !== format.channels * 2) throw new WavError(`${BAD}采样帧长度与声道数不符`);
      if (size === 0) throw new WavError(EMPTY_AUDIO_MESSAGE);
      if (size % format.blockAlign !== 0) throw new WavError(`${BAD}音频数据不是完整的采样帧`);
      return {
        channels: format.channels,
        sampleRate: format.sampleRate,
        bitsPerSample: 16,
        dataOffset: body,
        dataBytes: size,
        frames: size / format.blockAlign,
      };
    }
    // chunks are padded to an even length; a missing pad byte after the last chunk ends the walk
    at = body + size + (size & 1);
  }
  throw new WavError(format ? `${BAD}缺少音频数据（data 块）` : `${BAD}缺少格式说明（fmt 块）`);
}
