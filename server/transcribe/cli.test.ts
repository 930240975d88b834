// The recogniser configured the way a user does it: VELA_TRANSCRIBE_COMMAND or --transcribe-command
// on `npm start`'s command line, in a child process; stopping the sync center stops a recognition
// that is still running.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeWav16k } from '../../src/app/voice/recorder-model';
import { TEMP_PREFIX } from './transcriber';

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'stand-in-recogniser.mjs');
const root = mkdtempSync(join(tmpdir(), 'vela-transcribe-cli-'));
const children: ChildProcess[] = [];
const recognisers: number[] = [];
afterAll(() => {
  // A process ended by a signal keeps exitCode null and sets signalCode instead, so both must be
  // null before the child counts as still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // a failed test may leave the hanging stand-in behind in its own process group
  for (const pid of recognisers) {
    try {
      // The negative pid addresses the whole process group, which the recogniser leads because
      // runRecogniser starts it detached. It throws when the group is already gone, so each pid
      // has its own try.
      process.kill(-pid, 'SIGKILL');
    } catch {}
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * The module address and the arguments travel through environment variables, so neither has to be
 * escaped inside this source text.
 */
const RUN = "const { main } = await import(process.env.VELA_TEST_MAIN); await main(JSON.parse(process.env.VELA_TEST_ARGV));";

/**
 * Starts main in a child process and returns at once; callers await `started` for the address and
 * `exited` for the exit code. Both output streams are gathered in `out`, which also goes into the
 * error messages.
 */
function runCli(argv: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', RUN], {
    env: { ...process.env, ...env, VELA_TEST_MAIN: new URL('../main.ts', import.meta.url).href, VELA_TEST_ARGV: JSON.stringify(argv) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout.on('data', (chunk) => { out += chunk; });
  child.stderr.on('data', (chunk) => { out += chunk; });
  // The code is null when a signal ended the process, so a test expecting 0 also proves that the
  // signal was handled and the process left by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const started = new Promise<{ url: string; token: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address in: ${out}`)), 20000);
    const check = () => {
      // Matched against everything gathered so far, since the line may arrive in several chunks.
      // The closing newline in the pattern keeps a token cut off between chunks from being taken
      // as complete.
      const match = /在这台电脑上打开：(http:\/\/127\.0\.0\.1:\d+)\/\?token=([A-Za-z0-9_-]+)\n/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], token: match[2] });
      }
    };
    child.stdout.on('data', check);
    child.on('exit', () => reject(new Error(`exited: ${out}`)));
  });
  return { child, exited, started, output: () => out };
}

const recording = () => encodeWav16k({ numberOfChannels: 1, sampleRate: 16000, length: 8000, getChannelData: () => new Float32Array(8000).fill(0.1) });
/**
 * Escapes exactly the two characters that splitCommand unescapes inside double quotes, so a path
 * with spaces, quotes or backslashes comes back as one unchanged word.
 */
const quoted = (path: string) => `"${path.replace(/["\\]/g, '\\$&')}"`;

function marks(mark: string): any[] {
  return existsSync(mark) ? readFileSync(mark, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
}

describe('the recogniser on npm start', () => {
  it('is taken from VELA_TRANSCRIBE_COMMAND, named at start-up and used for /api/transcribe', async () => {
    const mark = join(root, 'env.jsonl');
    const cli = runCli(['--port', '0', '--host', '127.0.0.1', '--data-dir', join(root, 'data-env')], {
      VELA_TRANSCRIBE_COMMAND: `${quoted(process.execPath)} ${quoted(FIXTURE)} --mode=ok --mark=${quoted(mark)}`,
    });
    const { url, token } = await cli.started;
    expect(cli.output()).toContain(`离线语音识别：${process.execPath}`);
    const answer = await fetch(`${url}/api/transcribe`, {
      method: 'POST', headers: { 'Content-Type': 'audio/wav', Authorization: `Bearer ${token}` }, body: recording(),
    });
    expect(await answer.json()).toEqual({ text: '今天早上跑步三公里，中午花了三十五元吃面。' });
    expect(marks(mark)[0]).toMatchObject({ event: 'start', samples: 8000 });
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
  });

  it('says at start-up when none is configured', async () => {
    const cli = runCli(['--port', '0', '--host', '127.0.0.1', '--data-dir', join(root, 'data-none')], { VELA_TRANSCRIBE_COMMAND: '' });
    const { url } = await cli.started;
    expect(cli.output()).toContain('离线语音识别：未设置');
    // an answered request means start-up has finished, signal handlers included
    expect((await (await fetch(`${url}/api/health`)).json()).transcribe_configured).toBe(false);
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
  });

  it('stops a running recognition, its helper and its file when the sync center stops', async () => {
    const mark = join(root, 'stop.jsonl');
    const temp = mkdtempSync(join(root, 'tmp-'));
    const cli = runCli([
      '--port', '0', '--host', '127.0.0.1', '--data-dir', join(root, 'data-stop'),
      '--transcribe-command', `${quoted(process.execPath)} ${quoted(FIXTURE)} --mode=hang --mark=${quoted(mark)} {wav}`,
    ], { TMPDIR: temp });
    const { url, token } = await cli.started;
    // Left pending on purpose. Both outcomes become plain values here, so a connection dropped
    // during shutdown does not surface as an unhandled rejection.
    const pending = fetch(`${url}/api/transcribe`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: recording() })
      .then((r) => r.status, () => 'closed');
    // Once the helper is noted, the program and its helper are both running, so the signal below
    // really interrupts a recognition.
    await expect.poll(() => marks(mark).some((e) => e.event === 'helper'), { timeout: 10000 }).toBe(true);
    const program = marks(mark)[0].pid;
    recognisers.push(program);
    const recordingFolders = () => readdirSync(temp).filter((name) => name.startsWith(TEMP_PREFIX));
    // Without this check, the empty list expected at the end could also mean that the recording
    // was never written under TMPDIR.
    expect(recordingFolders()).toHaveLength(1);
    cli.child.kill('SIGINT');
    expect(await cli.exited).toBe(0);
    expect(await pending).not.toBe(200);
    const gone = (pid: number) => {
      try {
        process.kill(pid, 0);
      } catch {
        return true;
      }
      try {
        // The state letter follows the process name in parentheses: "4711 (node) Z 1" is cut to "Z
        // 1". The greedy match runs to the last ") " because a name may contain parentheses
        // itself. A zombie has ended and only awaits reaping, so it counts as gone.
        return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] === 'Z';
      } catch {
        // Signal 0 found the process, so without a readable /proc entry it counts as still there;
        // the poll simply asks again.
        return false;
      }
    };
    await expect.poll(() => gone(program), { timeout: 3000 }).toBe(true);
    await expect.poll(recordingFolders, { timeout: 3000 }).toEqual([]);
  });
});
