/*
 * Checks request signing, sealing and replay refusal from both ends. Requests are first built and
 * answers opened with node:crypto alone, so an error shared by the project's own sealing and
 * opening code would not cancel itself out. These go straight to the verifier, whose result
 * carries the key that opens the body and seals the answer. The freshness guard is then tried by
 * itself and behind the verifier, and finally the real phone client talks to a small HTTP server
 * that runs the same steps: verify, open, seal.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes as nodeRandomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_ENVELOPE_MESSAGE } from '../../src/core/sync-wire';
import { encryptedRequest } from '../../src/sync-client/request';
import { createReplayGuard, memoryNonceLedger } from './replay-guard';
import {
  BAD_SIGNATURE_MESSAGE,
  MALFORMED_SIGNATURE_MESSAGE,
  SyncRefusal,
  UNREADABLE_BODY_MESSAGE,
  UNSIGNED_MESSAGE,
  encryptedAnswer,
  openRequestBody,
  refusalResponse,
  verifySignedRequest,
} from './signed-request';

/**
 * Authenticated along with the ciphertext but not sent in the envelope. Both ends must use the
 * same bytes, or the GCM tag does not match and opening fails.
 */
const AAD = Buffer.from('VELASYNC1');
/**
 * 32 bytes is the key length AES-256 requires; the same bytes also serve as the HMAC key.
 */
const newSecret = () => nodeRandomBytes(32).toString('base64');

/** A signed request built with node:crypto alone, the way a phone sends it. */
function nodeSignedRequest(secret: string, deviceId: string, payload: unknown, timestamp = String(Math.floor(Date.now() / 1000))) {
  const nonceBytes = nodeRandomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(secret, 'base64'), nonceBytes);
  cipher.setAAD(AAD);
  // The tag exists only after `final()`, so the order of the array matters. The 16 tag bytes go at
  // the end of the ciphertext, where `nodeOpen` cuts them off again.
  const data = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const body = JSON.stringify({ nonce: nonceBytes.toString('base64'), data: data.toString('base64') });
  // A second nonce, separate from the cipher's: this one travels in a header and is what the
  // replay guard remembers. 18 bytes give exactly 24 base64url characters, with no padding.
  const nonce = nodeRandomBytes(18).toString('base64url');
  // The HMAC covers the timestamp, the nonce and the exact body text, joined by newlines. The
  // device id is not part of it; a swapped id is caught because another device's secret is then
  // used for the check.
  const signature = createHmac('sha256', Buffer.from(secret, 'base64')).update(`${timestamp}\n${nonce}\n${body}`).digest('hex');
  const headers = new Headers({
    'content-type': 'application/json',
    'x-vela-device-id': deviceId,
    'x-vela-timestamp': timestamp,
    'x-vela-nonce': nonce,
    'x-vela-signature': signature,
  });
  return { headers, body: new Uint8Array(Buffer.from(body, 'utf8')), bodyText: body };
}

function nodeOpen(secret: string, text: string): unknown {
  const envelope = JSON.parse(text);
  const data = Buffer.from(envelope.data, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(secret, 'base64'), Buffer.from(envelope.nonce, 'base64'));
  decipher.setAAD(AAD);
  // The tag must be set before `final()`, which throws when the key, the AAD or a byte of the data
  // does not fit. A successful return therefore also proves that the answer was sealed under this
  // secret.
  decipher.setAuthTag(data.subarray(-16));
  return JSON.parse(Buffer.concat([decipher.update(data.subarray(0, -16)), decipher.final()]).toString('utf8'));
}

async function refusal(work: Promise<unknown>): Promise<SyncRefusal> {
  // A promise that resolves becomes null and fails the next check, so a request accepted by
  // mistake cannot pass as a refusal.
  const error = await work.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(SyncRefusal);
  return error as SyncRefusal;
}

const alice = { id: randomUUID(), secret: newSecret() };
const bob = { id: randomUUID(), secret: newSecret() };
/**
 * Only Alice and Bob are known; `lookup` gives undefined for other ids, which stands for a device
 * that is not paired.
 */
const secrets = new Map<string, string>([[alice.id, alice.secret], [bob.id, bob.secret]]);
const lookup = (id: string) => secrets.get(id);

describe('verifying a signed request', () => {
  it('accepts a request signed and sealed by an independent implementation and opens its payload', async () => {
    const payload = { cursor: '', limit: 500 };
    // The fixed timestamp can be checked exactly below. It is accepted whatever the real clock
    // says because no guard is passed, and freshness is the guard's work alone.
    const req = nodeSignedRequest(alice.secret, alice.id, payload, '1767000000');
    const verified = await verifySignedRequest(req.headers, req.body, lookup);
    expect(verified.deviceId).toBe(alice.id);
    expect(verified.timestampSeconds).toBe(1767000000);
    // The key handed back is the decoded secret itself, with nothing derived from it.
    expect(Buffer.from(verified.key)).toEqual(Buffer.from(alice.secret, 'base64'));
    expect(await openRequestBody(verified.key, req.body)).toEqual(payload);
  });

  it('seals an answer that an independent implementation opens', async () => {
    const req = nodeSignedRequest(alice.secret, alice.id, {});
    const verified = await verifySignedRequest(req.headers, req.body, lookup);
    const answer = await encryptedAnswer(verified.key, { accepted: ['e1'], duplicates: [] });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(nodeOpen(alice.secret, await answer.text())).toEqual({ accepted: ['e1'], duplicates: [] });
  });

  it('refuses a body changed anywhere after signing, by any single byte', async () => {
    const req = nodeSignedRequest(alice.secret, alice.id, { entries: [{ entry_id: 'e', transcript: '跑步三公里' }] });
    // The XOR value starts at 1 because 0 would leave the byte as it was and the request would
    // rightly be accepted. For each of the 60 runs a position and a value are drawn.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: req.body.length - 1 }), fc.integer({ min: 1, max: 255 }), async (at, xor) => {
        // Works on a copy, so changes do not pile up in the shared request from run to run.
        const altered = req.body.slice();
        altered[at] ^= xor;
        // Many of these changes also break the JSON or the envelope, yet the answer is the
        // signature refusal: the signature is checked before the body is parsed.
        expect((await refusal(verifySignedRequest(req.headers, altered, lookup))).message).toBe(BAD_SIGNATURE_MESSAGE);
      }),
      { numRuns: 60 },
    );
  });

  it.each([
    ['another device\u2019s id on the request', () => {
      const req = nodeSignedRequest(alice.secret, alice.id, {});
      // Bob is known, so the lookup succeeds, but Alice's signature is then checked with Bob's
      // secret.
      req.headers.set('x-vela-device-id', bob.id);
      return req;
    }],
    ['a device the computer does not know', () => nodeSignedRequest(newSecret(), randomUUID(), {})],
    ['a known device signing with a wrong secret', () => nodeSignedRequest(newSecret(), alice.id, {})],
    ['a changed timestamp', () => {
      const req = nodeSignedRequest(alice.secret, alice.id, {}, '1767000000');
      req.headers.set('x-vela-timestamp', '1767000001');
      return req;
    }],
    ['a changed nonce', () => {
      const req = nodeSignedRequest(alice.secret, alice.id, {});
      // 24 characters of the permitted alphabet, so the nonce passes the format check and it is
      // the signature that fails.
      req.headers.set('x-vela-nonce', 'A'.repeat(24));
      return req;
    }],
    ['one flipped signature digit', () => {
      const req = nodeSignedRequest(alice.secret, alice.id, {});
      const signature = req.headers.get('x-vela-signature')!;
      // The first digit always changes and stays lowercase hex: '0' becomes '1', anything else
      // becomes '0'. A character outside that set would get the malformed refusal instead.
      req.headers.set('x-vela-signature', (signature[0] === '0' ? '1' : '0') + signature.slice(1));
      return req;
    }],
  ])('refuses %s with one message and 401', async (_name, make) => {
    const req = make();
    const refused = await refusal(verifySignedRequest(req.headers, req.body, lookup));
    expect(refused.status).toBe(401);
    // An unknown device and a wrong secret get the same answer, so a caller cannot learn from it
    // which ids are paired.
    expect(refused.message).toBe(BAD_SIGNATURE_MESSAGE);
  });

  it('refuses a device whose stored secret is unusable', async () => {
    const req = nodeSignedRequest(alice.secret, alice.id, {});
    // The hyphens are not standard base64, so no key can be made from this value. The result is
    // the ordinary signature refusal and not a server error.
    const refused = await refusal(verifySignedRequest(req.headers, req.body, () => 'not-a-secret'));
    expect(refused.message).toBe(BAD_SIGNATURE_MESSAGE);
  });

  // null removes the header, which counts as unsigned; a header that is present but badly formed
  // gets the other message. The rows cover near misses: padding or `+/` in a nonce that must be
  // base64url, 62 signature digits in place of 64, and uppercase hex.
  it.each([
    ['x-vela-device-id', null, UNSIGNED_MESSAGE],
    ['x-vela-timestamp', null, UNSIGNED_MESSAGE],
    ['x-vela-nonce', null, UNSIGNED_MESSAGE],
    ['x-vela-signature', null, UNSIGNED_MESSAGE],
    ['x-vela-device-id', 'id with spaces', MALFORMED_SIGNATURE_MESSAGE],
    ['x-vela-timestamp', '1767000000.5', MALFORMED_SIGNATURE_MESSAGE],
    ['x-vela-timestamp', '-1', MALFORMED_SIGNATURE_MESSAGE],
    ['x-vela-nonce', 'short', MALFORMED_SIGNATURE_MESSAGE],
    ['x-vela-nonce', 'AAAAAAAAAAAAAAAAAAAAAA==', MALFORMED_SIGNATURE_MESSAGE],
    ['x-vela-nonce', 'AAAAAAAAAAAAAAAAAAAAAA+/', MALFORMED_SIGNATURE_MESSAGE],
    ['x-vela-signature', 'ab'.repeat(31), MALFORMED_SIGNATURE_MESSAGE],
    ['x-vela-signature', 'AB'.repeat(32), MALFORMED_SIGNATURE_MESSAGE],
    ['x-vela-signature', 'zz'.repeat(32), MALFORMED_SIGNATURE_MESSAGE],
  ])('refuses header %s = %j before looking the device up', async (name, value, message) => {
    const req = nodeSignedRequest(alice.secret, alice.id, {});
    if (value === null) req.headers.delete(name);
    else req.headers.set(name, value);
    let looked = 0;
    const refused = await refusal(verifySignedRequest(req.headers, req.body, (id) => { looked += 1; return lookup(id); }));
    expect([refused.status, refused.message]).toEqual([401, message]);
    // Zero lookups show that the headers' form is settled before the device store is asked for
    // anything.
    expect(looked).toBe(0);
  });

  it('refuses a signed body that is not an envelope, or does not open, with 400', async () => {
    const key = new Uint8Array(Buffer.from(alice.secret, 'base64'));
    // The first three bodies are not usable envelopes; "AAAA" decodes to just 3 bytes, fewer than
    // the nonce or the tag needs. Bob's body is a proper envelope under another key, so it gets
    // past that step and fails at decryption, with its own message.
    const cases: Array<[Uint8Array | undefined, string]> = [
      [undefined, BAD_ENVELOPE_MESSAGE],
      [new Uint8Array(Buffer.from('not json')), BAD_ENVELOPE_MESSAGE],
      [new Uint8Array(Buffer.from('{"nonce":"AAAA","data":"AAAA"}')), BAD_ENVELOPE_MESSAGE],
      [nodeSignedRequest(bob.secret, bob.id, { x: 1 }).body, UNREADABLE_BODY_MESSAGE],
    ];
    for (const [body, message] of cases) {
      const refused = await refusal(openRequestBody(key, body));
      expect([refused.status, refused.message]).toEqual([400, message]);
    }
  });

  it('answers a refusal as JSON with its status', async () => {
    const answer = refusalResponse(new SyncRefusal(BAD_SIGNATURE_MESSAGE, 401));
    expect(answer.status).toBe(401);
    // A refusal is plain JSON, not an envelope: a caller whose signature failed may hold no key
    // that could open one.
    expect(await answer.json()).toEqual({ error: BAD_SIGNATURE_MESSAGE });
  });
});

describe('freshness guard', () => {
  // A stopped clock. The guard expects milliseconds from `now`, while the timestamps in the tests
  // are in seconds.
  const at = (seconds: number) => () => seconds * 1000;

  it.each([
    ['at the clock', 1_000_000, true],
    ['the window early', 1_000_000 - 300, true],
    ['the window late', 1_000_000 + 300, true],
    ['one second too old', 1_000_000 - 301, false],
    ['one second too far ahead', 1_000_000 + 301, false],
  ])('a timestamp %s is %s', (_name, timestamp, accepted) => {
    // Both edges belong to the window, since the guard refuses only a distance greater than 300:
    // 1_000_300 passes and 1_000_301 does not. Each row gets a new guard, so the repeated nonce is
    // never already taken.
    const guard = createReplayGuard({ windowSeconds: 300, now: at(1_000_000) });
    const check = () => guard.check('d', timestamp, 'n'.repeat(24));
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(SyncRefusal);
  });

  it('takes a nonce once per device and forgets it when its timestamp leaves the window', () => {
    let now = 1_000_000;
    const ledger = memoryNonceLedger();
    // The clock reads the variable at each call, so raising `now` later moves the guard's time
    // forward.
    const guard = createReplayGuard({ windowSeconds: 300, now: () => now * 1000, ledger });
    guard.check('d1', now, 'a'.repeat(24));
    expect(() => guard.check('d1', now, 'a'.repeat(24))).toThrow(SyncRefusal);
    // The ledger's key joins device id and nonce, so two devices may happen to use the same nonce.
    expect(() => guard.check('d2', now, 'a'.repeat(24))).not.toThrow();
    now += 301;
    guard.check('d3', now, 'b'.repeat(24));
    // The entries of d1 and d2 run until 1_000_300. At 1_000_301 more than 60 seconds have passed
    // since the last sweep, so this `check` drops both before it adds d3's.
    expect(ledger.size()).toBe(1);
    // the old request cannot come back either: its timestamp is now stale
    expect(() => guard.check('d1', now - 301, 'a'.repeat(24))).toThrow(SyncRefusal);
  });

  it('runs after the signature, on verified requests only', async () => {
    const ledger = memoryNonceLedger();
    const guard = createReplayGuard({ windowSeconds: 300, ledger });
    const req = nodeSignedRequest(alice.secret, alice.id, {});
    await verifySignedRequest(req.headers, req.body, lookup, guard);
    // The same request still carries a valid signature, so this refusal comes from the guard.
    const replayed = await refusal(verifySignedRequest(req.headers, req.body, lookup, guard));
    expect(replayed.status).toBe(401);
    const forged = nodeSignedRequest(newSecret(), alice.id, {});
    await refusal(verifySignedRequest(forged.headers, forged.body, lookup, guard));
    // The forged request had a nonce of its own, and the count did not rise. A failed signature
    // never reaches the ledger, so requests without the secret cannot fill it.
    expect(ledger.size()).toBe(1);
  });

  it('refuses a window that is not a positive number', () => {
    expect(() => createReplayGuard({ windowSeconds: 0 })).toThrow();
    // NaN has to be caught at creation: a distance compared with NaN is never greater, so such a
    // guard would let stale timestamps through.
    expect(() => createReplayGuard({ windowSeconds: Number.NaN })).toThrow();
  });
});

describe('phone client against the verifier over loopback HTTP', () => {
  let server: Server;
  let base = '';
  const seen: Array<Record<string, string | undefined>> = [];

  beforeAll(async () => {
    // One guard serves all the tests in this block and runs on the real clock, as the client does
    // unless it is given `now`.
    const guard = createReplayGuard({ windowSeconds: 300 });
    server = createServer((incoming, outgoing) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', async () => {
        const headers = new Headers();
        // Node gives some headers as arrays, which are skipped; the signature headers arrive as
        // plain strings.
        for (const [name, value] of Object.entries(incoming.headers)) if (typeof value === 'string') headers.set(name, value);
        seen.push({ method: incoming.method, url: incoming.url, type: headers.get('content-type') ?? undefined });
        // The signature covers the exact bytes sent, so the body is put together whole before it
        // is verified.
        const body = new Uint8Array(Buffer.concat(chunks));
        let answer: Response;
        try {
          const verified = await verifySignedRequest(headers, body, lookup, guard);
          const payload = await openRequestBody(verified.key, body) as Record<string, unknown>;
          answer = await encryptedAnswer(verified.key, { echo: payload, device: verified.deviceId });
        } catch (error) {
          // Anything other than a SyncRefusal becomes a 500, so a programming error cannot look
          // like the 401 that the tests expect.
          answer = error instanceof SyncRefusal ? refusalResponse(error) : new Response('{}', { status: 500 });
        }
        outgoing.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' });
        outgoing.end(Buffer.from(await answer.arrayBuffer()));
      });
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // hence the wait before `address()` is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The client asks for paths such as /api/sync/push, but Node's fetch needs an absolute URL.
  // `base` is read at call time, because `beforeAll` fills it in after this line has run.
  const viaBase: typeof fetch = (input, init) => fetch(base + String(input), init);

  it('round-trips a payload with Chinese text, signed, sealed and answered sealed', async () => {
    const payload = { entries: [{ entry_id: 'e1', transcript: '今天和妈妈通了电话 \u{1F60A}' }], overwrite_entry_ids: [] };
    const answer = await encryptedRequest('/api/sync/push', payload, { device_id: bob.id, secret: bob.secret }, { fetch: viaBase });
    expect(answer).toEqual({ echo: payload, device: bob.id });
    expect(seen.at(-1)).toEqual({ method: 'POST', url: '/api/sync/push', type: 'application/json' });
  });

  it('shows the computer\u2019s refusal to a phone whose secret the computer does not hold', async () => {
    // A known id with a secret the server does not hold: the refusal has to reach the caller as an
    // error carrying the server's own message and status.
    const attempt = encryptedRequest('/api/sync/pull', { cursor: '', limit: 500 }, { device_id: alice.id, secret: newSecret() }, { fetch: viaBase });
    await expect(attempt).rejects.toMatchObject({ message: BAD_SIGNATURE_MESSAGE, status: 401 });
  });

  it('is refused when the phone clock is far off', async () => {
    const attempt = encryptedRequest('/api/sync/heartbeat', { sent_at: new Date().toISOString() }, { device_id: alice.id, secret: alice.secret }, {
      fetch: viaBase,
      // An hour behind, 3600 seconds against a window of 300. The client signs the timestamp it
      // sends, so the signature holds and the guard is what refuses.
      now: () => Date.now() - 3_600_000,
    });
    await expect(attempt).rejects.toMatchObject({ status: 401 });
  });
});
