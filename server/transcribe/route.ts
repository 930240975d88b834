// POST /api/transcribe: a 16-bit PCM WAV recording in, `{ text }` out, or `{ error, code }` in
// Chinese. For the computer's owner only, like every data route; bodies above 2 MiB (a 30-second
// recording at 16 kHz is 960,044 bytes) are refused with 413 before they are read in full.

import { jsonResponse } from '../../src/local-api/http';
import type { CenterContext, CenterRequest, CenterRoute } from '../routes';
import { NOT_CONFIGURED_MESSAGE, type TranscribeResult } from './transcriber';

export const TRANSCRIBE_PATH = '/api/transcribe';
export const MAX_RECORDING_BYTES = 2 * 1024 * 1024;
export const POST_ONLY_MESSAGE = '语音识别只接受 POST 上传的录音';

export async function transcribeRoute(req: CenterRequest, ctx: CenterContext): Promise<Response> {
  if (req.method !== 'POST') {
    const res = jsonResponse({ error: POST_ONLY_MESSAGE }, 405);
    res.headers.set('Allow', 'POST');
    return res;
  }
  const result: TranscribeResult = ctx.transcriber
    ? await ctx.transcriber.transcribe(req.body ?? new Uint8Array(0))
    : { ok: false, status: 503, code: 'TRANSCRIBE_NOT_CONFIGURED', error: NOT_CONFIGURED_MESSAGE };
  if (result.ok) return jsonResponse({ text: result.text });
  const res = jsonResponse({ error: result.error, code: result.code }, result.status);
  if (result.code === 'TRANSCRIBE_BUSY') res.headers.set('Retry-After', '5');
  // the sync center is stopping: let this connection go with the answer
  if (result.code === 'TRANSCRIBE_STOPPED') res.headers.set('Connection', 'close');
  return res;
}

export const TRANSCRIBE_ROUTE: CenterRoute = {
  method: 'ANY',
  path: TRANSCRIBE_PATH,
  access: 'loopback',
  maxBody: MAX_RECORDING_BYTES,
  run: transcribeRoute,
};
