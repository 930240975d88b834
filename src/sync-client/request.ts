// The signed, encrypted request to the computer sync center: the payload goes out sealed in an
// envelope, the envelope text is signed exactly as sent, and the answer's envelope is opened with the
// same secret.

import { isPlainObject } from '../core/json';
import { decrypt, encrypt, envelopeText, signRequest, signedHeaders } from '../core/sync-wire';
import type { PairedDevice } from './identity';

export const SYNC_FAILED_MESSAGE = '同步失败';
export const NOT_PAIRED_MESSAGE = '请先连接电脑';

/** A refusal answered by the computer, with its status. */
export class SyncAnswerError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
    this.name = 'SyncAnswerError';
  }
}

export interface EncryptedRequestDeps {
  /** The page's (routed) HTTP function. */
  fetch?: typeof fetch;
  /** Milliseconds since the epoch for the signature's timestamp. */
  now?: () => number;
}

/**
 * Sends `payload` sealed and signed to `path` for the paired `device` and gives back the decrypted
 * answer payload. A non-success status fails with the answer's `error`, or "同步失败"; a success answer
 * that is not JSON fails with the parser's error, and one that does not open with the secret with the
 * cryptography service's error.
 */
export async function encryptedRequest(
  path: string,
  payload: unknown,
  device: Pick<PairedDevice, 'device_id' | 'secret'>,
  deps: EncryptedRequestDeps = {},
): Promise<unknown> {
  checkTarget(path, device);
  const body = envelopeText(await encrypt(device.secret, payload));
  return sendSigned('POST', path, body, device, deps);
}

/**
 * The phone removing its own pairing: a DELETE of `path` (with the device's id in its query) whose
 * empty body is signed with the usual headers. Gives back the computer's sealed answer.
 */
export async function signedRemoval(
  path: string,
  device: Pick<PairedDevice, 'device_id' | 'secret'>,
  deps: EncryptedRequestDeps = {},
): Promise<unknown> {
  checkTarget(path, device);
  return sendSigned('DELETE', path, '', device, deps);
}

function checkTarget(path: string, device: Pick<PairedDevice, 'device_id' | 'secret'>): void {
  if (typeof path !== 'string' || !path.startsWith('/api/')) throw new Error('同步请求地址无效');
  if (!device || typeof device.device_id !== 'string' || !device.device_id || typeof device.secret !== 'string' || !device.secret) {
    throw new Error(NOT_PAIRED_MESSAGE);
  }
}

async function sendSigned(
  method: string,
  path: string,
  body: string,
  device: Pick<PairedDevice, 'device_id' | 'secret'>,
  deps: EncryptedRequestDeps,
): Promise<unknown> {
  const send = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const signed = await signRequest(device.secret, body, (deps.now ?? Date.now)());
  const response = await send(path, { method, headers: signedHeaders(device.device_id, signed), body });
  const text = await response.text();

  if (!response.ok) {
    let answer: unknown = null;
    try {
      answer = JSON.parse(text);
    } catch {
      // an unreadable refusal still fails, with the general message
    }
    const error = isPlainObject(answer) && typeof answer.error === 'string' && answer.error ? answer.error : SYNC_FAILED_MESSAGE;
    throw new SyncAnswerError(error, response.status);
  }
  return decrypt(device.secret, JSON.parse(text));
}
