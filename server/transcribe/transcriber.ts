// Transcription on this computer: one recording at a time through the recogniser the user
// configured. Each recording is checked first (nothing that is not 16-bit PCM WAV reaches the
// program), then written to a file only this user can read, in a folder of its own that only this
// user can open, and that folder is removed afterwards whatever happened.
//
//   createTranscriber({ command?, timeoutMs?, tempRoot?, maxWaiting? }) → Transcriber
//
//   command     the recogniser's words (see command.ts); absent or empty: not configured
//   timeoutMs   how long one recognition may take (60 s)
//   tempRoot    where the per-recording folders are made (the system's temporary folder)
//   maxWaiting  recordings that may wait for the one being recognised (4); more are told to retry
//
// Options are plain data, so the sync center can hand them to wherever its routes run.

import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkCommand, commandFor } from './command';
import { killTree, runRecogniser, type RunFailure } from './run';
import { WavError, inspectWav } from './wav';

export const DEFAULT_TRANSCRIBE_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_WAITING = 4;
export const RECORDING_FILE_NAME = 'recording.wav';
export const TEMP_PREFIX = 'vela-transcribe-';

export const NOT_CONFIGURED_MESSAGE =
  '电脑同步中心还没有设置离线语音识别程序。请在启动时加上 --transcribe-command "识别程序 参数…"' +
  '（或设置环境变量 VELA_TRANSCRIBE_COMMAND），例如 whisper.cpp 或 sherpa-onnx 的命令行，{wav} 代表录音文件；详见 README。';
export const BUSY_MESSAGE = '电脑正在识别其他录音，请稍后再试';
export const TEMP_FILE_MESSAGE = '无法写入临时录音文件';
export const CLOSING_MESSAGE = '电脑同步中心正在停止，没有识别这段录音';

export interface TranscribeOptions {
  command?: readonly string[];
  timeoutMs?: number;
  tempRoot?: string;
  maxWaiting?: number;
}

export type TranscribeCode =
  | 'TRANSCRIBE_NOT_CONFIGURED' | 'TRANSCRIBE_BAD_AUDIO' | 'TRANSCRIBE_BUSY' | 'TRANSCRIBE_FAILED'
  | 'TRANSCRIBE_TIMEOUT' | 'TRANSCRIBE_EMPTY' | 'TRANSCRIBE_STOPPED';

export type TranscribeResult =
  | { ok: true; text: string }
  | { ok: false; status: number; code: TranscribeCode; error: string };

export interface Transcriber {
  readonly configured: boolean;
  /** The program that runs, for the start-up lines; undefined when not configured. */
  readonly program: string | undefined;
  transcribe(wav: Uint8Array): Promise<TranscribeResult>;
  /** Stops a recognition that is running and refuses the waiting ones. */
  close(): void;
}

function failureResult(failure: RunFailure, error: string): TranscribeResult {
  if (failure === 'timeout') return { ok: false, status: 504, code: 'TRANSCRIBE_TIMEOUT', error };
  if (failure === 'empty') return { ok: false, status: 502, code: 'TRANSCRIBE_EMPTY', error };
  return { ok: false, status: 502, code: 'TRANSCRIBE_FAILED', error };
}

export function createTranscriber(options: TranscribeOptions = {}): Transcriber {
  const words = options.command && options.command.length > 0 ? [...options.command] : undefined;
  if (words) checkCommand(words);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TRANSCRIBE_TIMEOUT_MS;
  const maxWaiting = options.maxWaiting ?? DEFAULT_MAX_WAITING;
  const tempRoot = options.tempRoot ?? tmpdir();

  let active = false;
  let closed = false;
  let running: ChildProcess | undefined;
  const waiting: Array<(go: boolean) => void> = [];

  /** Waits for the one slot; false when the queue is full or the sync center is closing. */
  const acquire = (): Promise<boolean> => {
    if (closed) return Promise.resolve(false);
    if (!active) {
      active = true;
      return Promise.resolve(true);
    }
    if (waiting.length >= maxWaiting) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => waiting.push(resolve));
  };
  const release = () => {
    const next = waiting.shift();
    if (next) next(true);
    else active = false;
  };

  const recognise = async (wav: Uint8Array): Promise<TranscribeResult> => {
    let folder: string;
    try {
      // mkdtemp makes the folder readable and enterable by this user only (0700)
      folder = await mkdtemp(join(tempRoot, TEMP_PREFIX));
    } catch (error) {
      return { ok: false, status: 500, code: 'TRANSCRIBE_FAILED', error: `${TEMP_FILE_MESSAGE}：${(error as Error).message}` };
    }
    try {
      const file = join(folder, RECORDING_FILE_NAME);
      try {
        await writeFile(file, wav, { mode: 0o600, flag: 'wx' });
      } catch (error) {
        return { ok: false, status: 500, code: 'TRANSCRIBE_FAILED', error: `${TEMP_FILE_MESSAGE}：${(error as Error).message}` };
      }
      const { program, args } = commandFor(words!, file);
      const outcome = await runRecogniser(program, args, {
        timeoutMs,
        started: (child) => {
          running = child;
        },
      });
      running = undefined;
      if (outcome.ok) return { ok: true, text: outcome.text };
      if (closed) return { ok: false, status: 503, code: 'TRANSCRIBE_STOPPED', error: CLOSING_MESSAGE };
      return failureResult(outcome.failure, outcome.message);
    } finally {
      running = undefined;
      await rm(folder, { recursive: true, force: true, maxRetries: 3 });
    }
  };

  return {
    configured: !!words,
    program: words?.[0],
    async transcribe(wav) {
      if (!words) return { ok: false, status: 503, code: 'TRANSCRIBE_NOT_CONFIGURED', error: NOT_CONFIGURED_MESSAGE };
      try {
        inspectWav(wav);
      } catch (error) {
        if (error instanceof WavError) return { ok: false, status: 400, code: 'TRANSCRIBE_BAD_AUDIO', error: error.message };
        throw error;
      }
      if (!(await acquire())) {
        return closed
          ? { ok: false, status: 503, code: 'TRANSCRIBE_STOPPED', error: CLOSING_MESSAGE }
          : { ok: false, status: 503, code: 'TRANSCRIBE_BUSY', error: BUSY_MESSAGE };
      }
      try {
        if (closed) return { ok: false, status: 503, code: 'TRANSCRIBE_STOPPED', error: CLOSING_MESSAGE };
        return await recognise(wav);
      } finally {
        release();
      }
    },
    close() {
      closed = true;
      for (const next of waiting.splice(0)) next(false);
      if (running) killTree(running);
    },
  };
}
