import { createCipheriv, createDecipheriv, createHmac, randomBytes as nodeRandomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BAD_ENVELOPE_MESSAGE, BAD_SECRET_MESSAGE } from '../core/sync-wire';
import { NOT_PAIRED_MESSAGE, SYNC_FAILED_MESSAGE, SyncAnswerError, encryptedRequest } from './request';

/**
 * GCM's tag covers these bytes too, so both sides must use the same value or opening fails even
 * with the right secret.
 */
const AAD = Buffer.from('VELASYNC1');
/**
 * 32 random bytes, the key length AES-256 requires; the secret travels as base64 and is decoded
 * before it keys the cipher or the HMAC.
 */
const device = { device_id: randomUUID(), secret: nodeRandomBytes(32).toString('base64') };

/**
 * The 16-byte tag is appended to the ciphertext, so `data` holds both: the payload {"a":1} is 7
 * bytes and gives 23 before base64. The tag exists only after `final()`, which the order of the
 * array guarantees.
 */
function nodeSeal(secret: string, payload: unknown): string {
  const nonce = nodeRandomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(secret, 'base64'), nonce);
  cipher.setAAD(AAD);
  const data = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({ nonce: nonce.toString('base64'), data: data.toString('base64') });
}

function nodeOpen(secret: string, text: string): unknown {
  const envelope = JSON.parse(text);
  const data = Buffer.from(envelope.data, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(secret, 'base64'), Buffer.from(envelope.nonce, 'base64'));
  decipher.setAAD(AAD);
  // The tag is the last 16 bytes and has to be set before `final()`, which throws when it does not
  // match.
  decipher.setAuthTag(data.subarray(-16));
  return JSON.parse(Buffer.concat([decipher.update(data.subarray(0, -16)), decipher.final()]).toString('utf8'));
}

interface Sent { path: string; method: string; headers: Headers; body: string }

/** A computer stand-in: records what arrives and answers with `reply`. */
function computer(reply: (sent: Sent) => Response) {
  const sent: Sent[] = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Wrapping the headers in `Headers` makes the later lookups independent of letter case.
    const request: Sent = { path: String(input), method: init?.method ?? 'GET', headers: new Headers(init?.headers), body: String(init?.body ?? '') };
    sent.push(request);
    return reply(request);
  }) as typeof fetch;
  return { sent, fetch: fetchFn };
}

/**
 * A sealed envelope is already text and passes through as it is; stringifying it again would make
 * the answer a JSON string instead of an object.
 */
const json = (body: unknown, status = 200) => new Response(typeof body === 'string' ? body : JSON.stringify(body), {
  status,
  headers: { 'Content-Type': 'application/json' },
});

describe('encrypted request', () => {
  it('posts the sealed payload, signs the body text exactly as sent, and opens the sealed answer', async () => {
    // Echoing the opened payload back lets one equality check cover both directions.
    const center = computer((req) => json(nodeSeal(device.secret, { got: nodeOpen(device.secret, req.body) })));
    const payload = { cursor: '', limit: 500 };
    // The clock ends in 500 ms, so the expected header 1767000000 shows that milliseconds become
    // whole seconds by dropping the remainder.
    const answer = await encryptedRequest('/api/sync/pull', payload, device, { fetch: center.fetch, now: () => 1_767_000_000_500 });
    expect(answer).toEqual({ got: payload });

    const [req] = center.sent;
    expect([req.path, req.method]).toEqual(['/api/sync/pull', 'POST']);
    expect(req.headers.get('content-type')).toBe('application/json');
    expect(req.headers.get('x-vela-device-id')).toBe(device.device_id);
    expect(req.headers.get('x-vela-timestamp')).toBe('1767000000');
    const nonce = req.headers.get('x-vela-nonce')!;
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // Uses the body text as received: parsing and serialising it again could change the bytes and
    // so the signature.
    const expected = createHmac('sha256', Buffer.from(device.secret, 'base64')).update(`1767000000\n${nonce}\n${req.body}`).digest('hex');
    expect(req.headers.get('x-vela-signature')).toBe(expected);
    expect(Object.keys(JSON.parse(req.body))).toEqual(['nonce', 'data']);
  });

  it.each([
    ['its error text', json({ error: '设备未配对' }, 401), '设备未配对', 401],
    ['no error text', json({ ok: false }, 500), SYNC_FAILED_MESSAGE, 500],
    ['an empty error text', json({ error: '' }, 403), SYNC_FAILED_MESSAGE, 403],
    ['a body that is not JSON', new Response('<html>502</html>', { status: 502 }), SYNC_FAILED_MESSAGE, 502],
  ])('fails a refusal with %s', async (_name, response, message, status) => {
    const center = computer(() => response);
    // Turning the rejection into a value allows checks on both class and fields; an unexpected
    // success would fail the class check.
    const error = await encryptedRequest('/api/sync/push', { entries: [] }, device, { fetch: center.fetch }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncAnswerError);
    expect(error).toMatchObject({ message, status });
  });

  it('fails a success answer that is not JSON with the parser\u2019s error', async () => {
    const center = computer(() => new Response('not json', { status: 200 }));
    await expect(encryptedRequest('/api/sync/pull', {}, device, { fetch: center.fetch })).rejects.toBeInstanceOf(SyntaxError);
  });

  it('fails a success answer that is not an envelope, or is sealed under another secret', async () => {
    const plain = computer(() => json({ entries: [] }));
    await expect(encryptedRequest('/api/sync/pull', {}, device, { fetch: plain.fetch })).rejects.toThrow(BAD_ENVELOPE_MESSAGE);
    // This envelope is well formed, so it passes the shape check and fails only at decryption,
    // hence a message other than the bad-envelope one.
    const other = computer(() => json(nodeSeal(nodeRandomBytes(32).toString('base64'), { entries: [] })));
    const error = await encryptedRequest('/api/sync/pull', {}, device, { fetch: other.fetch }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toBe(BAD_ENVELOPE_MESSAGE);
  });

  it('sends nothing without a usable paired device or path', async () => {
    const center = computer(() => json({}));
    // 'short' is not empty, so it gets past the target check and is refused when the payload is
    // sealed, still ahead of any `fetch`. The path is checked before the device, and '地址' matches
    // as part of the longer message.
    const attempts: Array<[unknown, string]> = [
      [encryptedRequest('/api/sync/pull', {}, { device_id: '', secret: device.secret }, { fetch: center.fetch }), NOT_PAIRED_MESSAGE],
      [encryptedRequest('/api/sync/pull', {}, null as never, { fetch: center.fetch }), NOT_PAIRED_MESSAGE],
      [encryptedRequest('/api/sync/pull', {}, { device_id: 'd', secret: 'short' }, { fetch: center.fetch }), BAD_SECRET_MESSAGE],
      [encryptedRequest('https://elsewhere.invalid/api/sync/pull', {}, device, { fetch: center.fetch }), '地址'],
    ];
    for (const [attempt, message] of attempts) await expect(attempt).rejects.toThrow(message);
    expect(center.sent).toEqual([]);
  });

  it('passes a failure of the connection itself through unchanged', async () => {
    // Rejects with a TypeError, as `fetch` does on a network failure; it must not be wrapped in a
    // `SyncAnswerError`, which stands for an answer that did arrive.
    const down = (async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch;
    await expect(encryptedRequest('/api/sync/heartbeat', { sent_at: '' }, device, { fetch: down })).rejects.toThrow('Failed to fetch');
  });
});
