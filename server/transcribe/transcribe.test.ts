// /api/transcribe on a real sync center on 127.0.0.1, with a stand-in recogniser program written for
// these tests (fixtures/stand-in-recogniser.mjs): it checks that it got 16 kHz mono 16-bit PCM,
// notes each run in a mark file, and answers, fails or hangs as told.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from '../app';
import { encodeWav16k } from '../../src/app/voice/recorder-model';
import { BUSY_MESSAGE, NOT_CONFIGURED_MESSAGE, TEMP_PREFIX } from './transcriber';
import { MAX_RECORDING_BYTES } from './route';

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'stand-in-recogniser.mjs');
const SENTENCE = '今天早上跑步三公里，中午花了三十五元吃面。';
const root = mkdtempSync(join(tmpdir(), 'vela-transcribe-test-'));
const staticDir = join(root, 'public');
mkdirSync(staticDir);

const running: RunningServer[] = [];
const helpers: number[] = [];
/**
 * Numbers the folders and mark files, so servers sharing `root` never see each other's recordings
 * or runs.
 */
let count = 0;

afterEach(async () => {
  // Servers are closed before the leftover helpers are killed, and each one leaves the list as it
  // is closed, so the next test starts with none.
  while (running.length) await running.pop()!.close();
  // helpers that left the recogniser's process group on purpose
  for (const pid of helpers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Setup {
  server: RunningServer;
  mark: string;
  tempRoot: string;
}

/** A sync center whose recogniser is the stand-in in `mode`; `words` go before the recording's place. */
async function center(mode: string | undefined, options: { words?: string[]; timeoutMs?: number; maxWaiting?: number; start?: Partial<StartOptions> } = {}): Promise<Setup> {
  count += 1;
  const tempRoot = join(root, `temp-${count}`);
  mkdirSync(tempRoot);
  const mark = join(root, `mark-${count}.jsonl`);
  // No mode means no command at all, which is the unconfigured server. Passing `words` replaces
  // the default placeholder, so words without {wav} exercise the case where the path is appended.
  const command = mode === undefined ? undefined : [process.execPath, FIXTURE, `--mode=${mode}`, `--mark=${mark}`, ...(options.words ?? ['{wav}'])];
  // `options.start` is spread last and so overrides any setting above it, including the whole
  // `transcribe` object if a test were to give one.
  const server = await startServer({
    port: 0, host: '127.0.0.1', dataDir: join(root, `data-${count}`), staticDir,
    transcribe: { command, timeoutMs: options.timeoutMs ?? 10_000, tempRoot, maxWaiting: options.maxWaiting },
    ...options.start,
  });
  running.push(server);
  return { server, mark, tempRoot };
}

/** The owner's headers: the access token every loopback-only route asks for. */
function ownerHeaders(server: RunningServer): Record<string, string> {
  return { Authorization: `Bearer ${server.accessToken}` };
}

/**
 * Sends one request with the owner's token and parses the answer as JSON whatever its status,
 * because errors come as JSON too. A GET goes out without a body since fetch refuses one there.
 */
async function transcribe(server: RunningServer, body: Uint8Array | string, method = 'POST'): Promise<{ status: number; body: any; headers: Headers }> {
  const answer = await fetch(`${server.url}/api/transcribe`, {
    method,
    headers: { 'Content-Type': 'audio/wav', ...ownerHeaders(server) },
    body: method === 'GET' ? undefined : (body as BodyInit),
  });
  return { status: answer.status, body: await answer.json(), headers: answer.headers };
}

function marks(mark: string): any[] {
  return existsSync(mark) ? readFileSync(mark, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
}

/** A second of speech-like audio at 48 kHz stereo, encoded as the page encodes it. */
function pageRecording(seconds = 1): Uint8Array {
  const rate = 48000;
  const left = new Float32Array(rate * seconds);
  const right = new Float32Array(rate * seconds);
  for (let k = 0; k < left.length; k += 1) {
    left[k] = 0.6 * Math.sin((2 * Math.PI * 180 * k) / rate);
    right[k] = 0.4 * Math.sin((2 * Math.PI * 240 * k) / rate);
  }
  // Channel 0 is the left one and any other index gives the right. One second is 48,000 frames
  // here and should reach the recogniser as 16,000 samples.
  return encodeWav16k({ numberOfChannels: 2, sampleRate: rate, length: left.length, getChannelData: (c) => (c ? right : left) });
}

/**
 * Signal 0 delivers nothing and only tests whether the pid exists. That alone is not enough,
 * because a killed process keeps its pid until it is reaped, so the state in /proc decides where
 * it can be read.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // a killed process whose parent is gone may linger unreaped where nothing reaps orphans
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] !== 'Z';
  } catch {
    // The pid existed a moment ago and nothing says that it is a zombie, so it is reported as
    // alive; callers poll until that changes.
    return true;
  }
}

describe('transcription with the configured recogniser', () => {
  it('answers the program\'s trimmed output for the page\'s recording, from an owner-only file that is gone afterwards', async () => {
    const { server, mark, tempRoot } = await center('ok');
    const answer = await transcribe(server, pageRecording());
    expect(answer).toMatchObject({ status: 200, body: { text: SENTENCE } });
    const [run] = marks(mark);
    expect(run).toMatchObject({ event: 'start', samples: 16000, fileMode: 0o600, dirMode: 0o700 });
    expect(run.wav.startsWith(join(tempRoot, TEMP_PREFIX))).toBe(true);
    expect(run.args.at(-1)).toBe(run.wav);
    expect(existsSync(run.wav)).toBe(false);
    // The recording's own folder must be gone as well, not just the file in it.
    expect(readdirSync(tempRoot)).toEqual([]);

    const health = await (await fetch(`${server.url}/api/health`)).json();
    expect(health.transcribe_configured).toBe(true);
  });

  it.each([
    ['appended last without a placeholder', ['--lang=zh'], (args: string[], wav: string) => expect(args.slice(-2)).toEqual(['--lang=zh', wav])],
    ['placed inside a word', ['--file={wav}', '--threads', '2'], (args: string[], wav: string) => expect(args.slice(-3)).toEqual([`--file=${wav}`, '--threads', '2'])],
  ])('hands over the recording\'s path %s', async (_name, words, check) => {
    const { server, mark } = await center('ok', { words });
    expect((await transcribe(server, pageRecording())).body).toEqual({ text: SENTENCE });
    const [run] = marks(mark);
    check(run.args, run.wav);
  });

  // The failing case shows how the message is built: the exit code, then the last non-empty line
  // of the program's error output. Output that cannot be decoded shares the code
  // TRANSCRIBE_FAILED, while a silent program has a code of its own.
  it.each([
    ['fails', 'fail', 502, 'TRANSCRIBE_FAILED', '离线语音识别程序出错（退出码 2）：错误：找不到模型文件 /models/zh.bin'],
    ['prints nothing', 'empty', 502, 'TRANSCRIBE_EMPTY', '离线语音识别没有得到文字，请靠近麦克风再说一次'],
    ['prints bytes that are not UTF-8', 'garbage', 502, 'TRANSCRIBE_FAILED', '离线语音识别程序的输出不是 UTF-8 文字'],
  ])('answers a Chinese error when the program %s, and removes the file', async (_name, mode, status, code, error) => {
    const { server, mark, tempRoot } = await center(mode);
    const answer = await transcribe(server, pageRecording());
    expect(answer).toMatchObject({ status, body: { error, code } });
    // Exactly one start means that a failed run is not tried again.
    expect(marks(mark).filter((e) => e.event === 'start')).toHaveLength(1);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('says so when the program cannot be found', async () => {
    count += 1;
    const tempRoot = join(root, `temp-${count}`);
    mkdirSync(tempRoot);
    // Started directly because `center` puts the running Node executable first in the command, so
    // its program can always be found.
    const server = await startServer({
      port: 0, host: '127.0.0.1', dataDir: join(root, `data-${count}`), staticDir,
      transcribe: { command: [join(root, 'no-such-recogniser'), '{wav}'], tempRoot },
    });
    running.push(server);
    const answer = await transcribe(server, pageRecording());
    expect(answer.status).toBe(502);
    expect(answer.body.error).toBe(`找不到离线语音识别程序“${join(root, 'no-such-recogniser')}”，请检查 --transcribe-command 的设置`);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('kills a hanging program and the helper it started at the time limit, and removes the file', async () => {
    // The limit also appears in the message in seconds, rounded to a tenth: 800 / 100 = 8, and 8 /
    // 10 gives 0.8.
    const { server, mark, tempRoot } = await center('hang', { timeoutMs: 800 });
    const started = Date.now();
    const answer = await transcribe(server, pageRecording());
    // 50 ms below the limit, leaving room for timer and clock rounding while still ruling out an
    // early answer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(750);
    expect(answer).toMatchObject({ status: 504, body: { code: 'TRANSCRIBE_TIMEOUT', error: '离线语音识别超过 0.8 秒没有结果，已停止识别程序' } });
    const events = marks(mark);
    const program = events.find((e) => e.event === 'start').pid;
    const helper = events.find((e) => e.event === 'helper').helper;
    // Polled because a process may outlive the kill call by a moment. The helper matters as much
    // as the program: it ends only because the signal goes to the whole group.
    await expect.poll(() => [alive(program), alive(helper)], { timeout: 3000 }).toEqual([false, false]);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('answers once the program has exited, even while a helper outside its group keeps the output open', async () => {
    // The helper holds the output pipe open, so 'close' does not follow the program's exit.
    // runRecogniser then waits 1.5 seconds, destroys the pipes itself and uses the text already
    // collected.
    const { server, mark, tempRoot } = await center('escape', { timeoutMs: 10_000 });
    const started = Date.now();
    const answer = await transcribe(server, pageRecording());
    // Noted before the expectations, so the helper is killed in afterEach even if one of them
    // fails. The group kill does not reach it.
    helpers.push(marks(mark).find((e) => e.event === 'helper').helper);
    expect(answer).toMatchObject({ status: 200, body: { text: SENTENCE } });
    // Well under the 10-second limit, so the answer cannot have come from the timeout.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('runs two recordings sent at once one after the other', async () => {
    const { server, mark, tempRoot } = await center('slow');
    const answers = await Promise.all([transcribe(server, pageRecording()), transcribe(server, pageRecording(2))]);
    expect(answers.map((a) => a.body)).toEqual([{ text: SENTENCE }, { text: SENTENCE }]);
    const events = marks(mark);
    // Two overlapping runs would give start, start. The pid check below then ties the first end to
    // the first start, and the times confirm that the second run began no earlier than that end.
    expect(events.map((e) => e.event)).toEqual(['start', 'end', 'start', 'end']);
    expect(events[0].pid).toBe(events[1].pid);
    expect(events[2].at).toBeGreaterThanOrEqual(events[1].at);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('tells a recording beyond the waiting line to retry, and still answers the ones in line', async () => {
    // With one place in line, the first recording runs, the second waits and the third is turned
    // away at once, so only two starts are noted.
    const { server, mark } = await center('slow', { maxWaiting: 1 });
    const answers = await Promise.all([1, 2, 3].map(() => transcribe(server, pageRecording())));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 503]);
    expect(answers[2].body).toEqual({ error: BUSY_MESSAGE, code: 'TRANSCRIBE_BUSY' });
    expect(answers[2].headers.get('retry-after')).toBe('5');
    expect(marks(mark).filter((e) => e.event === 'start')).toHaveLength(2);
  });
});

/** A RIFF/WAVE file built from its chunks. */
function riff(chunks: Array<[string, Uint8Array]>, options: { riffSize?: number; form?: string } = {}): Uint8Array {
  const parts = chunks.map(([id, body]) => {
    // A chunk is a four-byte id, a little-endian length and the body, padded to an even size. The
    // length field leaves out the padding: a 3-byte body takes 12 bytes but records 3.
    const padded = new Uint8Array(8 + body.byteLength + (body.byteLength & 1));
    padded.set(new TextEncoder().encode(id), 0);
    new DataView(padded.buffer).setUint32(4, body.byteLength, true);
    padded.set(body, 8);
    return padded;
  });
  // The sum starts at 4 for the form id, which the RIFF length covers along with the chunks. A
  // 16-byte fmt and 3200 bytes of data give 4 + 24 + 3208 = 3236 in a file of 3244 bytes.
  const size = parts.reduce((sum, p) => sum + p.byteLength, 4);
  const out = new Uint8Array(8 + size);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode('RIFF'), 0);
  // A given `riffSize` changes only the recorded number, not the bytes, which is how a header that
  // lies about its length is made.
  view.setUint32(4, options.riffSize ?? size, true);
  out.set(new TextEncoder().encode(options.form ?? 'WAVE'), 8);
  let at = 12;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * Builds the 16-byte body of a fmt chunk, little-endian throughout. Byte rate and frame size are
 * derived, so they agree with the other fields: 16 kHz mono at 16 bits gives 32,000 bytes a second
 * and 2 bytes a frame. A refused case therefore differs only in format or bit depth.
 */
function fmt(format: number, channels: number, rate: number, bits: number): Uint8Array {
  const body = new Uint8Array(16);
  const view = new DataView(body.buffer);
  view.setUint16(0, format, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, rate, true);
  view.setUint32(8, (rate * channels * bits) / 8, true);
  view.setUint16(12, (channels * bits) / 8, true);
  view.setUint16(14, bits, true);
  return body;
}

describe('what never reaches the recogniser', () => {
  // A tenth of a second of silence: 1600 samples of 2 bytes at 16 kHz.
  const samples = new Uint8Array(3200);
  const good = fmt(1, 1, 16000, 16);
  const bodies: Array<[string, Uint8Array | string, number, string]> = [
    ['an empty body', new Uint8Array(0), 400, '没有收到录音'],
    ['text', '今天很好', 400, '录音格式无效：需要 RIFF/WAVE 格式的 WAV 文件'],
    ['a RIFF file of another form', riff([['fmt ', good], ['data', samples]], { form: 'AVI ' }), 400, '录音格式无效：需要 RIFF/WAVE 格式的 WAV 文件'],
    ['8-bit PCM', riff([['fmt ', fmt(1, 1, 16000, 8)], ['data', samples]]), 400, '录音格式无效：只接受 16 位采样，这段录音是 8 位'],
    ['32-bit float', riff([['fmt ', fmt(3, 1, 16000, 32)], ['data', samples]]), 400, '录音格式无效：只接受 PCM 编码的 WAV 录音'],
    ['a data chunk running past the end', (() => {
      const wav = riff([['fmt ', good], ['data', samples]]);
      // Offset 40 is the data chunk's length field: 12 bytes of RIFF header, 24 of fmt chunk and 4
      // of the data id come before it.
      new DataView(wav.buffer).setUint32(40, 0x7fffffff, true);
      return wav;
    })(), 400, '录音格式无效：有一个数据块的长度超出了文件'],
    ['a RIFF size past the end', riff([['fmt ', good], ['data', samples]], { riffSize: 999999 }), 400, '录音格式无效：文件头记录的长度超出了文件的实际内容'],
    ['no samples', riff([['fmt ', good], ['data', new Uint8Array(0)]]), 400, '录音是空的，没有可识别的声音'],
  ];

  it.each(bodies)('refuses %s with 400 and a Chinese error', async (_name, body, status, error) => {
    const { server, mark, tempRoot } = await center('ok');
    const answer = await transcribe(server, body);
    expect(answer).toMatchObject({ status, body: { error, code: 'TRANSCRIBE_BAD_AUDIO' } });
    expect(existsSync(mark)).toBe(false);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('takes a recording of exactly 2 MiB and refuses one byte more with 413', async () => {
    const { server, mark } = await center('ok');
    // The header takes 44 bytes and each sample 2, so (2,097,152 - 44) / 2 = 1,048,554 samples
    // fill the limit exactly.
    const frames = (MAX_RECORDING_BYTES - 44) / 2;
    const largest = encodeWav16k({ numberOfChannels: 1, sampleRate: 16000, length: frames, getChannelData: () => new Float32Array(frames) });
    expect(largest.byteLength).toBe(MAX_RECORDING_BYTES);
    expect((await transcribe(server, largest)).body).toEqual({ text: SENTENCE });

    const over = new Uint8Array(MAX_RECORDING_BYTES + 1);
    // The same recording with one zero byte after it, so the start is still a well-formed WAV and
    // the size is what gets it refused.
    over.set(largest);
    const answer = await transcribe(server, over);
    expect(answer.status).toBe(413);
    expect(typeof answer.body.error).toBe('string');
    // The one start belongs to the recording that fitted.
    expect(marks(mark).filter((e) => e.event === 'start')).toHaveLength(1);
  });

  it('answers how to set a recogniser up when none is configured', async () => {
    const { server } = await center(undefined);
    const answer = await transcribe(server, pageRecording());
    expect(answer).toMatchObject({ status: 503, body: { error: NOT_CONFIGURED_MESSAGE, code: 'TRANSCRIBE_NOT_CONFIGURED' } });
    expect(answer.body.error).toContain('--transcribe-command');
    expect(answer.body.error).not.toContain('需要连接电脑同步中心');
    expect((await (await fetch(`${server.url}/api/health`)).json()).transcribe_configured).toBe(false);
  });

  it('is for this computer\'s owner only and takes only POST', async () => {
    // Makes every request look as if it came from another machine. `transcribe` still sends the
    // valid token, so the 403 shows that the token alone does not open this route.
    const { server, mark } = await center('ok', { start: { peerAddress: () => '192.168.1.40' } });
    const answer = await transcribe(server, pageRecording());
    expect(answer.status).toBe(403);
    expect(existsSync(mark)).toBe(false);

    const local = await center('ok');
    // The opposite case: the request comes from this machine but carries no token, which gives 401
    // instead of 403.
    const withoutToken = await fetch(`${local.server.url}/api/transcribe`, { method: 'POST', body: pageRecording() as BodyInit });
    expect(withoutToken.status).toBe(401);
    // Sent with the token, so it passes the access check and reaches the route's own test of the
    // method.
    const get = await transcribe(local.server, '', 'GET');
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST');
    expect(existsSync(local.mark)).toBe(false);
  });
});
