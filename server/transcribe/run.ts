// Runs the recogniser once: started directly (no shell) in a process group of its own, its
// standard output collected as the text, the tail of its error output kept for the message. At the
// time limit, or when it writes more than the output cap, the whole group is killed, so helper
// processes it started cannot live on; once the program has exited, anything it left running in
// its group is ended too.

import { spawn, type ChildProcess } from 'node:child_process';

export type RunFailure = 'spawn' | 'exit' | 'timeout' | 'empty' | 'output' | 'encoding';

export type RunOutcome =
  | { ok: true; text: string }
  | { ok: false; failure: RunFailure; message: string };

export interface RunOptions {
  timeoutMs: number;
  /** Largest standard output accepted, in bytes. */
  maxOutputBytes?: number;
  /** Called with the child as soon as it runs, so a closing server can stop it. */
  started?(child: ChildProcess): void;
}

const DEFAULT_MAX_OUTPUT = 1024 * 1024;
const STDERR_TAIL_BYTES = 4096;
const DETAIL_CHARS = 300;
/** How long the output pipes may stay open after the program has exited. */
const PIPE_GRACE_MS = 1500;

const GROUPS = process.platform !== 'win32';

/** Ends the child and, where the platform has process groups, every process in its group. */
export function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  if (GROUPS) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // the group is gone already; the child itself may still need the signal
    }
  }
  try {
    child.kill('SIGKILL');
  } catch {}
}

/** The last non-empty line of the error output, without control characters, shortened. */
function lastLine(bytes: Buffer): string {
  const text = new TextDecoder('utf-8').decode(bytes).replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
  const line = text.split(/\r?\n/).map((part) => part.trim()).filter(Boolean).pop() ?? '';
  return line.length > DETAIL_CHARS ? `…${line.slice(-DETAIL_CHARS)}` : line;
}

function spawnMessage(program: string, error: NodeJS.ErrnoException): string {
  if (error.code === 'ENOENT') return `找不到离线语音识别程序“${program}”，请检查 --transcribe-command 的设置`;
  if (error.code === 'EACCES' || error.code === 'EPERM') return `没有权限运行离线语音识别程序“${program}”`;
  return `离线语音识别程序“${program}”无法启动：${error.message}`;
}

export function runRecogniser(program: string, args: readonly string[], options: RunOptions): Promise<RunOutcome> {
  const maxOutput = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  return new Promise<RunOutcome>((resolve) => {
    let settled = false;
    let verdict: RunOutcome | undefined;
    let child: ChildProcess;
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrTail = Buffer.alloc(0);

    const finish = (outcome: RunOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    /** Decides the outcome now, stops everything, and answers once the pipes have closed. */
    const stop = (outcome: RunOutcome) => {
      verdict ??= outcome;
      killTree(child);
    };

    // armed before the start; spawning is synchronous, so `child` is set before it can fire
    const timer = setTimeout(() => {
      const seconds = Math.round(options.timeoutMs / 100) / 10;
      stop({ ok: false, failure: 'timeout', message: `离线语音识别超过 ${seconds} 秒没有结果，已停止识别程序` });
    }, options.timeoutMs);

    try {
      child = spawn(program, [...args], {
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: GROUPS,
        windowsHide: true,
      });
    } catch (error) {
      finish({ ok: false, failure: 'spawn', message: spawnMessage(program, error as NodeJS.ErrnoException) });
      return;
    }

    child.on('error', (error: NodeJS.ErrnoException) => {
      // a program that could not start has no pid; answer at once rather than rely on 'close'
      if (child.pid === undefined) finish({ ok: false, failure: 'spawn', message: spawnMessage(program, error) });
    });
    if (child.pid !== undefined) options.started?.(child);

    child.stdout!.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.byteLength;
      if (stdoutBytes > maxOutput) {
        stop({ ok: false, failure: 'output', message: '离线语音识别程序的输出过长' });
        return;
      }
      stdout.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      stderrTail = Buffer.concat([stderrTail, chunk]);
      if (stderrTail.byteLength > STDERR_TAIL_BYTES) stderrTail = stderrTail.subarray(stderrTail.byteLength - STDERR_TAIL_BYTES);
    });

    const conclude = (code: number | null, signal: NodeJS.Signals | null) => {
      if (verdict) {
        finish(verdict);
        return;
      }
      if (code !== 0) {
        const detail = lastLine(stderrTail);
        const what = code === null ? `被信号 ${signal ?? '未知'} 终止` : `出错（退出码 ${code}）`;
        finish({ ok: false, failure: 'exit', message: `离线语音识别程序${what}${detail ? `：${detail}` : ''}` });
        return;
      }
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(stdout)).trim();
      } catch {
        finish({ ok: false, failure: 'encoding', message: '离线语音识别程序的输出不是 UTF-8 文字' });
        return;
      }
      if (!text) {
        finish({ ok: false, failure: 'empty', message: '离线语音识别没有得到文字，请靠近麦克风再说一次' });
        return;
      }
      finish({ ok: true, text });
    };

    // The program is done, which is its answer: the time limit no longer applies, and whatever it
    // left behind in its group goes too (which also closes pipes a helper still holds). A helper that
    // moved to a group of its own could hold the output pipe open for ever, so the answer waits for
    // the pipes only briefly.
    let pipeGrace: NodeJS.Timeout | undefined;
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (GROUPS && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {}
      }
      pipeGrace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        conclude(code, signal);
      }, PIPE_GRACE_MS);
    });

    child.on('close', (code, signal) => {
      clearTimeout(pipeGrace);
      conclude(code, signal);
    });
  });
}
