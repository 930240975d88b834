// The sync center's pairing, device and sync routes over real HTTP on 127.0.0.1, driven by a phone
// written here with node:crypto alone: it seals, signs and opens exactly as the wire format says, so
// the server is checked against the format rather than against its own client code. Peers other than
// loopback are simulated through the app's peer hook (a test header); no traffic leaves loopback.

import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../app';
import {
  BAD_DEVICE_SECRET_MESSAGE, LOCKED_CODE_MESSAGE, NO_CODE_MESSAGE, TOO_MANY_CLAIMS_MESSAGE, WRONG_CODE_MESSAGE,
} from './pairing';
import { REPEATED_REQUEST_MESSAGE, STALE_REQUEST_MESSAGE } from './replay-guard';
import { BAD_SIGNATURE_MESSAGE } from './signed-request';
import { BATCH_TOO_LARGE_MESSAGE, NOT_OWN_DEVICE_MESSAGE } from './routes';

/**
 * Holds the data folders of the servers started in this file, so a single recursive removal at the
 * end clears them. That runs after `afterEach` has closed the servers using them.
 */
const root = mkdtempSync(join(tmpdir(), 'vela-sync-center-'));
/**
 * The tests ask for API routes only, so no page is put here.
 */
const staticDir = join(root, 'public');
writeFileSync(join(root, 'placeholder'), '');

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Servers still to be closed. `start` adds to the list and `afterEach` empties it; a test that
 * restarts a center pops the old one itself, so it is not closed a second time.
 */
const running: RunningServer[] = [];
let dirs = 0;
/**
 * Counts up so that two calls never give the same folder. A restart test keeps the returned path
 * and passes it to `start` twice, which is how the second center finds the first one's data.
 */
const freshDir = () => join(root, `data-${(dirs += 1)}`);

/**
 * The default folder is evaluated on each call, so a plain `start()` begins with no pairings or
 * entries. `extra` is spread before the fixed settings and so can't replace the port, host or
 * folders.
 */
async function start(dataDir = freshDir(), extra: { bodyBudgetBytes?: number; bodyWaitMs?: number; routeModules?: string[] } = {}): Promise<RunningServer> {
  const server = await startServer({
    ...extra,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir,
    // Without the test header this gives undefined, and the request counts as coming from the
    // computer itself. That is why `owner` leaves the header out while the phone helpers set it.
    peerAddress: (incoming) => {
      const peer = incoming.headers['x-test-peer'];
      return typeof peer === 'string' ? peer : undefined;
    },
  });
  running.push(server);
  return server;
}

afterEach(async () => {
  while (running.length) await running.pop()!.close();
});

// ---------------------------------------------------------------------------------------------
// The independent phone

const AAD = Buffer.from('VELASYNC1', 'ascii');
/**
 * Used only as a header value; nothing connects to it. It is the default peer for claims and
 * signed requests, so tests about limits per address pass their own.
 */
const LAN_PEER = '192.168.1.50';

/**
 * `secret` is 32 random bytes in base64 and serves both as the AES-256 key for bodies and as the
 * HMAC key for signatures. `id` names one pairing, while `install` stays the same when a phone
 * pairs again, which lets the center replace the earlier pairing.
 */
interface Phone {
  id: string;
  secret: string;
  install: string;
}

/**
 * Makes up an identity without telling the server. The phone is unknown there until `claim`
 * succeeds, and several tests use it in just that state.
 */
const newPhone = (install: string = randomUUID()): Phone => ({ id: randomUUID(), secret: randomBytes(32).toString('base64'), install });

/**
 * Encrypts the JSON with AES-256-GCM under a fresh 12-byte nonce and appends the 16-byte tag to
 * the ciphertext. The additional data is set before encrypting, and the array's order matters: the
 * tag can be read only after `final()`. A body of 50 bytes gives 66 bytes of `data` before base64.
 */
function seal(secret: string, payload: unknown): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(secret, 'base64'), nonce);
  cipher.setAAD(AAD);
  const data = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({ nonce: nonce.toString('base64'), data: data.toString('base64') });
}

/**
 * The reverse of `seal`, used on the center's answers. It also fixes the envelope's shape: exactly
 * `nonce` and `data`, in that order.
 */
function open(secret: string, text: string): any {
  const envelope = JSON.parse(text);
  expect(Object.keys(envelope)).toEqual(['nonce', 'data']);
  const data = Buffer.from(envelope.data, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(secret, 'base64'), Buffer.from(envelope.nonce, 'base64'));
  decipher.setAAD(AAD);
  // The last 16 bytes are the tag, the rest is ciphertext. `final()` throws when the tag doesn't
  // fit, so an answer sealed with another key, or altered, fails the test instead of giving wrong
  // JSON.
  decipher.setAuthTag(data.subarray(-16));
  return JSON.parse(Buffer.concat([decipher.update(data.subarray(0, -16)), decipher.final()]).toString('utf8'));
}

/**
 * A request made ready but not sent, so that a test can send it twice or change its headers or
 * body after signing.
 */
interface SignedParts {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** A request signed the phone's way; `now` in seconds. */
function signedParts(phone: Phone, path: string, payload: unknown, options: { now?: number; method?: string; secret?: string } = {}): SignedParts {
  // A DELETE signs and sends the empty string, and its payload is ignored. The body is sealed with
  // the phone's own secret even when `options.secret` is given, so that option spoils the
  // signature alone.
  const body = options.method === 'DELETE' ? '' : seal(phone.secret, payload);
  const timestamp = String(options.now ?? Math.floor(Date.now() / 1000));
  // This nonce identifies the request and has nothing to do with the one inside the sealed body.
  // It is drawn once per call, so sending the same parts twice is a replay, while calling again
  // gives a new request.
  const nonce = randomBytes(18).toString('base64url');
  // The signature covers timestamp, nonce and the exact body text, joined by line feeds. The body
  // must therefore go out character for character as signed; parsing and rewriting the JSON could
  // already break it.
  const signature = createHmac('sha256', Buffer.from(options.secret ?? phone.secret, 'base64'))
    .update(`${timestamp}\n${nonce}\n${body}`, 'utf8').digest('hex');
  return {
    method: options.method ?? 'POST',
    path,
    body,
    headers: {
      'Content-Type': 'application/json',
      'X-Vela-Device-ID': phone.id,
      'X-Vela-Timestamp': timestamp,
      'X-Vela-Nonce': nonce,
      'X-Vela-Signature': signature,
      'X-Test-Peer': LAN_PEER,
    },
  };
}

function send(server: RunningServer, parts: SignedParts): Promise<Response> {
  // `fetch` throws when a GET is given a body, even an empty one, so it is left out there.
  return fetch(server.url + parts.path, {
    method: parts.method,
    headers: parts.headers,
    body: parts.method === 'GET' ? undefined : parts.body,
  });
}

/** A signed request whose sealed answer is opened; a refusal fails the test with its text. */
async function ask(server: RunningServer, phone: Phone, path: string, payload: unknown): Promise<any> {
  const answer = await send(server, signedParts(phone, path, payload));
  const text = await answer.text();
  // Refusals arrive as plain JSON with an `error`, not as a sealed envelope. Throwing here shows
  // the center's own text instead of a confusing failure inside `open`.
  if (answer.status !== 200) throw new Error(`${answer.status} ${text}`);
  return open(phone.secret, text);
}

/**
 * Returns the body's key names too, so a test can check that a refusal carries `error` and nothing
 * more.
 */
async function refused(answer: Response): Promise<{ status: number; error: string; keys: string[] }> {
  const body = await answer.json();
  return { status: answer.status, error: body.error, keys: Object.keys(body) };
}

/** The computer's owner: loopback, with the owner's token once the center hands one out. */
function owner(server: RunningServer, path: string, init: RequestInit = {}): Promise<Response> {
  // Read through a cast because the token may be missing. With no token the Authorization header
  // is left out, and the request stands on its loopback peer alone.
  const token = (server as unknown as { accessToken?: string }).accessToken;
  const headers = new Headers(init.headers);
  if (token) headers.set('Authorization', `Bearer ${token}`);
  return fetch(server.url + path, { ...init, headers });
}

/**
 * Opens a pairing as the owner. A new code voids the one before it, so a test must not call this
 * between making a code and claiming with it.
 */
async function newCode(server: RunningServer): Promise<string> {
  const answer = await owner(server, '/api/sync/pair/start', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  expect(answer.status).toBe(200);
  return (await answer.json()).code;
}

/**
 * The claim is the one phone request sent here without a signature or sealing, since it is what
 * hands the secret over. `extra` is spread last, so a test can replace a single field with a bad
 * value and keep the rest valid.
 */
function claim(server: RunningServer, phone: Phone, code: string, extra: Record<string, unknown> = {}, peer = LAN_PEER): Promise<Response> {
  return fetch(`${server.url}/api/sync/pair/claim`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Test-Peer': peer },
    body: JSON.stringify({ code, device_id: phone.id, device_name: '我的安卓手机', secret: phone.secret, install_id: phone.install, ...extra }),
  });
}

/**
 * Makes a code of its own for the phone, since a code works once. It checks the answer and returns
 * the same phone, ready for `ask`.
 */
async function paired(server: RunningServer, phone = newPhone(), name = '我的安卓手机'): Promise<Phone> {
  const answer = await claim(server, phone, await newCode(server), { device_name: name });
  expect(answer.status).toBe(200);
  return phone;
}

async function devices(server: RunningServer): Promise<Array<{ id: string; name: string; online: boolean }>> {
  const answer = await owner(server, '/api/sync/devices');
  expect(answer.status).toBe(200);
  return (await answer.json()).devices;
}

/**
 * Reads the entry the way the owner's page would, independently of the sync routes. An answer
 * other than 200 comes back as null, which the tests read as not stored.
 */
async function storedEntry(server: RunningServer, id: string): Promise<any> {
  const answer = await owner(server, `/api/entry?entry_id=${encodeURIComponent(id)}`);
  return answer.status === 200 ? (await answer.json()).entry : null;
}

/**
 * A valid entry whose transcript contains its id, so that two entries differ in content as well.
 * `extra` wins over the defaults, and a field given as undefined disappears when the payload
 * becomes JSON, which is how the tests send an entry with a field missing.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  entry_id: id,
  date: '2025-03-01',
  transcript: `今天跑步三公里 ${id}`,
  analysis_text: `今天跑步三公里 ${id}`,
  analysis: { records: [{ category: 'health', facts: { duration: 0.5 } }] },
  entry_type: 'daily',
  created_at: '2025-03-01T08:00:00.000Z',
  updated_at: '2025-03-01T08:00:00.000Z',
  ...extra,
});

/** An independent reading of the content digest a deletion carries. */
function sortedJson(value: unknown): string {
  // `JSON.stringify` keeps the order in which keys were added, so two equal objects could give
  // different text and different digests. Sorting the keys at every depth removes that: {b: 1, a:
  // [2]} becomes {"a":[2],"b":1}. Arrays keep their order, as it is part of the content.
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  const record = value as Record<string, unknown>;
  // Keys with undefined are dropped as JSON would drop them, so an object hashes the same before
  // and after a trip over the wire.
  const keys = Object.keys(record).filter((key) => record[key] !== undefined).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${sortedJson(record[key])}`).join(',')}}`;
}

/**
 * Hashes the date, the transcript and the analysis. The id and the timestamps are left out, so a
 * new `updated_at` alone doesn't make a copy count as changed.
 */
function digest(e: Record<string, any>): string {
  // An entry without an analysis object is hashed through its analysis text, or through an empty
  // string when that is missing too.
  const analysis = e.analysis && typeof e.analysis === 'object' ? e.analysis : { analysis_text: e.analysis_text ?? '' };
  // Runs of whitespace count as one space and the ends are trimmed, so "a\n  b " and "a b" give
  // the same digest.
  const full = sortedJson({ date: e.date, transcript: String(e.transcript).replace(/\s+/g, ' ').trim(), analysis });
  return createHash('sha256').update(full, 'utf8').digest('hex');
}

// ---------------------------------------------------------------------------------------------

describe('pairing', () => {
  it('pairs a phone with a one-time code; the device shows by name, online after its first signed request, never with its secret', async () => {
    const server = await start();
    // Calls the route directly, because `newCode` returns the code without its expiry time.
    const start1 = await owner(server, '/api/sync/pair/start', { method: 'POST', body: '{}' });
    const made = await start1.json();
    expect(made.code).toMatch(/^[0-9]{6}$/);
    const left = Date.parse(made.expires_at) - Date.now();
    // The code lasts five minutes from the server's clock. The lower bound leaves a minute for a
    // slow test run, while the upper one may be reached exactly if no millisecond passes.
    expect(left).toBeGreaterThan(4 * 60_000);
    expect(left).toBeLessThanOrEqual(5 * 60_000);

    const phone = newPhone();
    const answer = await claim(server, phone, made.code, { device_name: '  客厅的手机  ' });
    expect([answer.status, await answer.json()]).toEqual([200, { name: '客厅的手机' }]);
    // Pairing alone doesn't make a device online. The heartbeat below is its first signed request,
    // and the next listing shows the change.
    expect(await devices(server)).toEqual([{ id: phone.id, name: '客厅的手机', online: false }]);

    expect(await ask(server, phone, '/api/sync/heartbeat', { sent_at: new Date().toISOString() })).toMatchObject({ ok: true });
    const listed = await owner(server, '/api/sync/devices');
    // Taken as text first, so the secret is searched for in the whole answer and not just in the
    // fields the test knows.
    const text = await listed.text();
    expect(JSON.parse(text)).toEqual({ devices: [{ id: phone.id, name: '客厅的手机', online: true }] });
    expect(text).not.toContain(phone.secret);
  });

  it('keeps the secret in the owner-only data file and nowhere in what it prints', async () => {
    const logged: string[] = [];
    // Installed before the server starts, so its startup output is collected too. The originals
    // have to be restored in `finally`, or a failure here would silence the console for the tests
    // that follow.
    const spies = (['log', 'error', 'warn', 'info'] as const).map((name) => vi.spyOn(console, name).mockImplementation((...args) => {
      logged.push(args.map(String).join(' '));
    }));
    try {
      const server = await start();
      const phone = await paired(server);
      await ask(server, phone, '/api/sync/pull', { cursor: '', limit: 5 });
      // A request with a wrong signature, its answer ignored: it gives the server a reason to
      // print something about this device before the log is searched.
      await send(server, signedParts(phone, '/api/sync/pull', { cursor: '', limit: 5 }, { secret: randomBytes(32).toString('base64') }));
      // The mask removes the file type bits and leaves the permissions; 600 in octal is read and
      // write for the owner and nothing for others.
      expect((statSync(server.dataFile).mode & 0o777).toString(8)).toBe('600');
      // A second, read-only connection looks at the row while the server still has the database
      // open. `fileMustExist` makes a wrong path fail here.
      const second = new Database(server.dataFile, { readonly: true, fileMustExist: true });
      try {
        expect(second.prepare('SELECT secret FROM sync_devices WHERE device_id = ?').get(phone.id)).toEqual({ secret: phone.secret });
      } finally {
        second.close();
      }
      expect(logged.join('\n')).not.toContain(phone.secret);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('takes a code once, voids it with a new one, and names an empty or long device plainly', async () => {
    const server = await start();
    const code = await newCode(server);
    // An empty name is accepted; the list at the end shows the default the center puts in its
    // place.
    expect((await claim(server, newPhone(), code, { device_name: '' })).status).toBe(200);
    expect(await refused(await claim(server, newPhone(), code))).toMatchObject({ status: 403, error: NO_CODE_MESSAGE });

    const old = await newCode(server);
    const fresh = await newCode(server);
    // Two random six-digit codes can turn out equal. The old code would then be the valid one and
    // this claim would use it up, so the check is skipped in that case.
    if (old !== fresh) expect(await refused(await claim(server, newPhone(), old))).toMatchObject({ status: 403 });
    const long = '长'.repeat(45);
    // The name is cut to 40 characters, not refused. The claim also shows that one wrong attempt,
    // the old code above, leaves the new code usable.
    expect(await (await claim(server, newPhone(), fresh, { device_name: long })).json()).toEqual({ name: '长'.repeat(40) });
    expect((await devices(server)).map((d) => d.name)).toEqual(['安卓设备', '长'.repeat(40)]);
  });

  it('voids a code after 5 wrong claims in total, from any peers', async () => {
    const server = await start();
    const code = await newCode(server);
    // Adding one and wrapping at a million gives a well-formed code that surely differs: 000041
    // becomes 000042, and 999999 becomes 000000. Without the padding the latter would be a single
    // digit.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const errors: string[] = [];
    // The addresses run from .60 to .64, so no single peer comes near its own limit. What reaches
    // five is the count kept for the code.
    for (let i = 0; i < 5; i += 1) errors.push((await refused(await claim(server, newPhone(), wrong, {}, `192.168.1.${60 + i}`))).error);
    expect(errors).toEqual([WRONG_CODE_MESSAGE, WRONG_CODE_MESSAGE, WRONG_CODE_MESSAGE, WRONG_CODE_MESSAGE, LOCKED_CODE_MESSAGE]);
    // Even the right code now gets the answer for no open code, so the fifth wrong claim ended the
    // pairing and didn't merely delay it.
    expect(await refused(await claim(server, newPhone(), code))).toMatchObject({ status: 403, error: NO_CODE_MESSAGE });
    expect(await devices(server)).toEqual([]);
  });

  it('limits claims per peer address, and the limit holds one peer only', async () => {
    const server = await start();
    const statuses: number[] = [];
    // No code is open here, so the first ten claims are refused with 403 for that reason. The
    // eleventh from the same address gets 429, which shows that refused claims count towards the
    // limit.
    for (let i = 0; i < 11; i += 1) statuses.push((await claim(server, newPhone(), 'abc', {}, '192.168.1.77')).status);
    expect(statuses).toEqual([...Array(10).fill(403), 429]);
    expect(await refused(await claim(server, newPhone(), 'abc', {}, '192.168.1.77'))).toMatchObject({ status: 429, error: TOO_MANY_CLAIMS_MESSAGE });
    // another address is not held back
    expect((await claim(server, newPhone(), await newCode(server), {}, '192.168.1.78')).status).toBe(200);
  });

  it('refuses a malformed claim without using the code up', async () => {
    const server = await start();
    const code = await newCode(server);
    // Each case spoils one field. The first secret is a byte short. The second has the right 32
    // bytes but in the URL alphabet without padding, 43 characters in place of 44.
    const cases: Array<Record<string, unknown>> = [
      { secret: randomBytes(31).toString('base64') },
      { secret: randomBytes(32).toString('base64url') },
      { device_id: 'not-a-uuid' },
      { install_id: 'a b' },
    ];
    for (const extra of cases) expect((await claim(server, newPhone(), code, extra)).status).toBe(400);
    expect((await refused(await claim(server, newPhone(), code, cases[0]))).error).toBe(BAD_DEVICE_SECRET_MESSAGE);
    const notJson = await fetch(`${server.url}/api/sync/pair/claim`, { method: 'POST', headers: { 'X-Test-Peer': LAN_PEER }, body: 'code=123456' });
    expect(notJson.status).toBe(400);
    // Six malformed claims came before this one, more than the five wrong codes that would void
    // it, so malformed claims aren't counted as wrong ones. With seven claims in all the address
    // is still under its limit of ten.
    expect((await claim(server, newPhone(), code)).status).toBe(200);
  });

  it('replaces the earlier pairing of the same install, which is then refused', async () => {
    const server = await start();
    const first = await paired(server, newPhone('3f1c8a52-9d0e-4b7a-8c11-2e6f5a9b0d34'));
    // The second phone has an id and a secret of its own and shares only the install id. The list
    // then shows one device, not two.
    const again = await paired(server, newPhone(first.install), '新名字');
    expect(await devices(server)).toEqual([{ id: again.id, name: '新名字', online: false }]);
    // The replaced device gets the same refusal as one the center never knew.
    expect(await refused(await send(server, signedParts(first, '/api/sync/pull', { cursor: '', limit: 1 })))).toMatchObject({ status: 401, error: BAD_SIGNATURE_MESSAGE });
    await ask(server, again, '/api/sync/pull', { cursor: '', limit: 1 });
  });

  it('keeps making codes and listing devices to the computer itself', async () => {
    const server = await start();
    const fromLan = { 'X-Test-Peer': LAN_PEER };
    expect((await fetch(`${server.url}/api/sync/pair/start`, { method: 'POST', headers: fromLan, body: '{}' })).status).toBe(403);
    expect((await fetch(`${server.url}/api/sync/devices`, { headers: fromLan })).status).toBe(403);
    // This removal carries no signature and is refused with 403. A phone may use the same route
    // for its own id once the request is signed, as the unpairing tests show.
    expect((await fetch(`${server.url}/api/sync/devices?device_id=x`, { method: 'DELETE', headers: fromLan })).status).toBe(403);
  });
});

describe('signed and sealed requests', () => {
  it('answers a refused signature the same for an unknown device, a wrong secret and a forged id', async () => {
    const server = await start();
    const phone = await paired(server);
    const other = await paired(server);
    // In order: a device the center doesn't know, a known one signing with a wrong key, and a
    // known one signing with its own key under another phone's id.
    const answers = [
      await send(server, signedParts(newPhone(), '/api/sync/pull', { cursor: '', limit: 1 })),
      await send(server, signedParts(phone, '/api/sync/pull', { cursor: '', limit: 1 }, { secret: randomBytes(32).toString('base64') })),
      await send(server, signedParts({ ...phone, id: other.id }, '/api/sync/pull', { cursor: '', limit: 1 })),
    ];
    for (const answer of answers) {
      expect(answer.headers.get('content-type')).toContain('application/json');
      // Comparing the key names as well makes sure no extra field tells the three cases apart.
      expect(await refused(answer)).toEqual({ status: 401, error: BAD_SIGNATURE_MESSAGE, keys: ['error'] });
    }
  });

  it('refuses replayed, re-timed, re-signed and altered pushes with nothing written', async () => {
    const server = await start();
    const phone = await paired(server);
    const push = (id: string) => ({ entries: [entry(id)], overwrite_entry_ids: [] });

    const first = signedParts(phone, '/api/sync/push', push('e-replayed'));
    expect(open(phone.secret, await (await send(server, first)).text())).toEqual({ accepted: ['e-replayed'], duplicates: [] });
    // Removes what the first push stored. Without this the entry would still be there at the end,
    // and a replay that wrote it again would go unnoticed.
    await owner(server, '/api/entry?entry_id=e-replayed', { method: 'DELETE' });
    const replayed = await send(server, first);
    expect(await refused(replayed)).toMatchObject({ status: 401, error: REPEATED_REQUEST_MESSAGE });

    const now = Math.floor(Date.now() / 1000);
    // One second past the allowed 300. Time passing until it is sent only makes it older, so no
    // margin is needed on this side.
    const stale = signedParts(phone, '/api/sync/push', push('e-stale'), { now: now - 301 });
    // whole seconds: now + 301 would be inside the window again once the clock passes the next second
    const ahead = signedParts(phone, '/api/sync/push', push('e-ahead'), { now: now + 330 });
    const retimed = signedParts(phone, '/api/sync/push', push('e-retimed'));
    // one second later than it was signed with (signing may fall in the next second after `now`)
    retimed.headers['X-Vela-Timestamp'] = String(Number(retimed.headers['X-Vela-Timestamp']) + 1);
    // The body is still sealed with the right secret; the signature alone is made with another
    // key.
    const resigned = signedParts(phone, '/api/sync/push', push('e-resigned'), { secret: randomBytes(32).toString('base64') });
    const altered = signedParts(phone, '/api/sync/push', push('e-altered'));
    const envelope = JSON.parse(altered.body);
    const data = Buffer.from(envelope.data, 'base64');
    // Flips one bit of the ciphertext and leaves the headers as signed. The expected refusal is
    // the one for a bad signature, so the change is caught by the HMAC and not left to the
    // decryption.
    data[3] ^= 1;
    altered.body = JSON.stringify({ nonce: envelope.nonce, data: data.toString('base64') });

    expect(await refused(await send(server, stale))).toMatchObject({ status: 401, error: STALE_REQUEST_MESSAGE });
    expect(await refused(await send(server, ahead))).toMatchObject({ status: 401, error: STALE_REQUEST_MESSAGE });
    for (const parts of [retimed, resigned, altered]) {
      expect(await refused(await send(server, parts))).toMatchObject({ status: 401, error: BAD_SIGNATURE_MESSAGE });
    }
    // The refusals alone wouldn't prove that nothing was stored, so the ids are looked up as the
    // owner.
    for (const id of ['e-replayed', 'e-stale', 'e-ahead', 'e-retimed', 'e-resigned', 'e-altered']) expect(await storedEntry(server, id)).toBeNull();
  });

  it('still refuses a replay after the center restarts', async () => {
    const dataDir = freshDir();
    const server = await start(dataDir);
    const phone = await paired(server);
    const parts = signedParts(phone, '/api/sync/heartbeat', { sent_at: new Date().toISOString() });
    expect((await send(server, parts)).status).toBe(200);
    // Popped as well as closed, so `afterEach` doesn't close it again. It must be closed before
    // the next center opens the same folder.
    await running.pop()!.close();
    const again = await start(dataDir);
    // The timestamp is still within the window, so the refusal names a repeat and not a stale
    // request. The record of used nonces therefore has to outlast the center that made it.
    expect(await refused(await send(again, parts))).toMatchObject({ status: 401, error: REPEATED_REQUEST_MESSAGE });
    // A newly signed request goes through, so the refusal above wasn't caused by a lost pairing.
    expect((await send(again, signedParts(phone, '/api/sync/heartbeat', { sent_at: '' }))).status).toBe(200);
  });

  it('refuses a push of more than 100 entries whole, and a pull page size out of range', async () => {
    const server = await start();
    const phone = await paired(server);
    // One more than the limit. The entries are valid in themselves, so the missing `big-0` below
    // shows that the batch was refused whole and not cut to 100.
    const many = Array.from({ length: 101 }, (_, i) => entry(`big-${i}`));
    const answer = await send(server, signedParts(phone, '/api/sync/push', { entries: many, overwrite_entry_ids: [] }));
    expect(await refused(answer)).toMatchObject({ status: 400, error: BATCH_TOO_LARGE_MESSAGE });
    expect(await storedEntry(server, 'big-0')).toBeNull();
    // One below the range, one above it, a fraction, and a number sent as text. The upper end
    // itself, 500, is used by the tests further down.
    for (const limit of [0, 501, 2.5, '10']) {
      expect((await send(server, signedParts(phone, '/api/sync/pull', { cursor: '', limit }))).status).toBe(400);
    }
  });
});

describe('push and pull', () => {
  it('stores valid entries of a batch, leaves the invalid one out of both lists, and keeps or replaces existing ones as asked', async () => {
    const server = await start();
    const phone = await paired(server);
    // Valid entries stand before and after the invalid ones, so a bad entry must neither stop the
    // batch nor undo it. The phone notices a rejected entry by its absence from both lists.
    const batch = [
      entry('a1'),
      entry('bad-date', { date: '2025/03/01' }),
      entry('no-transcript', { transcript: undefined }),
      { ...entry('x'), entry_id: 42 },
      entry('a2'),
    ];
    expect(await ask(server, phone, '/api/sync/push', { entries: batch, overwrite_entry_ids: [] })).toEqual({ accepted: ['a1', 'a2'], duplicates: [] });
    expect(await storedEntry(server, 'bad-date')).toBeNull();
    expect(await storedEntry(server, 'no-transcript')).toBeNull();

    // Both ids exist already and only `a2` is listed for overwriting. It also arrives without
    // `updated_at`, so the center has to fill in a time, which is checked below.
    const changed = [entry('a1', { transcript: '改过的' }), entry('a2', { transcript: '也改过', updated_at: undefined })];
    expect(await ask(server, phone, '/api/sync/push', { entries: changed, overwrite_entry_ids: ['a2'] })).toEqual({ accepted: ['a2'], duplicates: ['a1'] });
    expect((await storedEntry(server, 'a1')).transcript).toBe('今天跑步三公里 a1');
    const a2 = await storedEntry(server, 'a2');
    expect(a2.transcript).toBe('也改过');
    expect(a2.updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // pushed entries are the computer's own: its page's history shows them at once
    const history = await (await owner(server, '/api/history?limit=50')).json();
    expect(JSON.stringify(history)).toContain('也改过');
  });

  it('overwrites a copy only while it still holds the content the phone decided against', async () => {
    const server = await start();
    const phone = await paired(server);
    await ask(server, phone, '/api/sync/push', { entries: [entry('seen'), entry('edited'), entry('old-phone')], overwrite_entry_ids: [] });
    const seen = await storedEntry(server, 'seen');
    // The stored copy isn't really edited. The digest sent for it below is computed from a
    // different transcript, which looks to the center just as if its copy had changed since the
    // pull.
    const edited = await storedEntry(server, 'edited');
    // someone changes 'edited' on the computer after the phone pulled it
    const answer = await ask(server, phone, '/api/sync/push', {
      entries: [entry('seen', { transcript: '手机版' }), entry('edited', { transcript: '手机版' }), entry('old-phone', { transcript: '手机版' }), entry('new', { transcript: '手机版' })],
      overwrite_entry_ids: ['seen', 'edited', 'old-phone', 'new'],
      overwrite_signatures: { seen: digest(seen), edited: digest({ ...edited, transcript: '手机拉取时的电脑版' }), new: digest(entry('whatever')) },
    });
    // `edited` is reported under `changed` and not as a duplicate, so the phone can ask again. The
    // other pushes in this file, which send no such signatures, expect an answer without that key.
    expect(answer).toEqual({ accepted: ['seen', 'old-phone', 'new'], duplicates: [], changed: ['edited'] });
    expect((await storedEntry(server, 'seen')).transcript).toBe('手机版');
    expect((await storedEntry(server, 'edited')).transcript).toBe(edited.transcript);
    // a phone that sends no signature overwrites as before; an absent copy is simply stored
    expect((await storedEntry(server, 'old-phone')).transcript).toBe('手机版');
    expect((await storedEntry(server, 'new')).transcript).toBe('手机版');
  });

  it('takes 6,000 entries in batches of 100 and hands them back page by page, each exactly once, in key order', async () => {
    const server = await start();
    const phone = await paired(server);
    // The padding to five digits makes text order agree with number order: e-00002 sorts before
    // e-00010, where "e-2" would come after "e-10". Pages come in key order, so the ids can be
    // compared with a plain sort.
    const ids = Array.from({ length: 6000 }, (_, i) => `e-${String(i).padStart(5, '0')}-${randomUUID().slice(0, 8)}`);
    // 100 is the largest batch the center takes, which makes 60 pushes.
    for (let at = 0; at < ids.length; at += 100) {
      const batch = ids.slice(at, at + 100).map((id) => entry(id));
      const answer = await ask(server, phone, '/api/sync/push', { entries: batch, overwrite_entry_ids: [] });
      expect(answer.accepted).toHaveLength(100);
    }

    const seen: string[] = [];
    let cursor = '';
    let pages = 0;
    for (;;) {
      const page = await ask(server, phone, '/api/sync/pull', { cursor, limit: 500 });
      pages += 1;
      seen.push(...page.entries.map((e: { entry_id: string }) => e.entry_id));
      // By now 1,500 entries have been read. `a-early` sorts before the cursor and is missed by
      // this walk, while `z-late` sorts after everything else and has to turn up on the last page.
      if (pages === 3) {
        // entries arriving during the walk, before and after the cursor, never disturb it
        await ask(server, phone, '/api/sync/push', { entries: [entry('a-early'), entry('z-late')], overwrite_entry_ids: [] });
      }
      if (!page.has_more) {
        expect(page.next_cursor).toBe(seen.at(-1));
        break;
      }
      expect(page.entries).toHaveLength(500);
      cursor = page.next_cursor;
      // Ends the test if the cursor stops advancing, since the loop has no other limit.
      expect(pages).toBeLessThan(20);
    }
    // The 6,000 entries fill 12 pages of 500, and `z-late` alone makes the thirteenth. Without the
    // push in mid-walk it would be 12.
    expect(pages).toBe(13);
    expect(seen.filter((id) => id.startsWith('e-'))).toEqual([...ids].sort());
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.at(-1)).toBe('z-late');
    expect(seen).not.toContain('a-early');
  }, 120_000);

  it('hands back the cursor unchanged on an empty page', async () => {
    const server = await start();
    const phone = await paired(server);
    expect(await ask(server, phone, '/api/sync/pull', { cursor: '', limit: 500 })).toEqual({ entries: [], next_cursor: '', has_more: false, deleted: [] });
    // `toEqual` would fail on an extra key, so this also checks that `deleted` is left out once a
    // cursor is given; it belongs to the first page.
    expect(await ask(server, phone, '/api/sync/pull', { cursor: 'zzz', limit: 500 })).toEqual({ entries: [], next_cursor: 'zzz', has_more: false });
  });
});

describe('deletions', () => {
  it('lists the computer page\u2019s deletions on the first page with the deleted content\u2019s digest', async () => {
    const server = await start();
    const phone = await paired(server);
    // Spaces and a line break are put in on purpose. The digest comes out the same only if both
    // sides normalize whitespace alike, here to two parts with one space between.
    const gone = entry('gone', { transcript: '  要删掉的\n 这一条 ' });
    await ask(server, phone, '/api/sync/push', { entries: [gone, entry('stays')], overwrite_entry_ids: [] });
    expect((await owner(server, '/api/entry?entry_id=gone', { method: 'DELETE' })).status).toBe(200);
    const page = await ask(server, phone, '/api/sync/pull', { cursor: '', limit: 500 });
    expect(page.entries.map((e: { entry_id: string }) => e.entry_id)).toEqual(['stays']);
    expect(page.deleted).toEqual([{ entry_id: 'gone', signature: digest(gone), deleted_at: expect.stringMatching(/Z$/) }]);

    // the entry arriving again makes it alive again here
    await ask(server, phone, '/api/sync/push', { entries: [entry('gone', { transcript: '换了内容' })], overwrite_entry_ids: [] });
    expect((await ask(server, phone, '/api/sync/pull', { cursor: '', limit: 500 })).deleted).toEqual([]);
  });

  it('removes its copy for a phone\u2019s deletion only while the copy holds the deleted content', async () => {
    const server = await start();
    const phone = await paired(server);
    const same = entry('same');
    // The phone deletes the version it knows, with the default transcript, while the center is
    // given a different one. The digests therefore differ, and the copy is kept.
    const edited = entry('edited');
    await ask(server, phone, '/api/sync/push', { entries: [same, entry('edited', { transcript: '电脑上改过' })], overwrite_entry_ids: [] });
    const answer = await ask(server, phone, '/api/sync/push', {
      entries: [],
      overwrite_entry_ids: [],
      deleted: [
        { entry_id: 'same', signature: digest(same), deleted_at: '2025-03-02T00:00:00.000Z' },
        { entry_id: 'edited', signature: digest(edited), deleted_at: '2025-03-02T00:00:00.000Z' },
        { entry_id: 'never-here', signature: digest(entry('never-here')), deleted_at: '' },
      ],
    });
    // `never-here` counts as deleted although there was nothing to remove, as the state the phone
    // wants already holds. `edited` is handed back under `kept`.
    expect(answer).toEqual({ accepted: [], duplicates: [], deleted: ['same', 'never-here'], kept: ['edited'] });
    expect(await storedEntry(server, 'same')).toBeNull();
    expect((await storedEntry(server, 'edited')).transcript).toBe('电脑上改过');
    // the removal is recorded for the computer's other phones
    const other = await paired(server);
    // Only `same` is passed on. An id the center never held leaves no deletion record for other
    // phones.
    expect((await ask(server, other, '/api/sync/pull', { cursor: '', limit: 500 })).deleted.map((d: { entry_id: string }) => d.entry_id)).toEqual(['same']);
  });
});

describe('unpairing', () => {
  it('removes a device from the computer; its requests are refused afterwards', async () => {
    const server = await start();
    const phone = await paired(server);
    const answer = await owner(server, `/api/sync/devices?device_id=${phone.id}`, { method: 'DELETE' });
    expect(await answer.json()).toEqual({ deleted: true });
    expect(await devices(server)).toEqual([]);
    expect(await refused(await send(server, signedParts(phone, '/api/sync/pull', { cursor: '', limit: 1 })))).toMatchObject({ status: 401, error: BAD_SIGNATURE_MESSAGE });
    // Removing the device again is no error; the answer just says that nothing was deleted.
    expect(await (await owner(server, `/api/sync/devices?device_id=${phone.id}`, { method: 'DELETE' })).json()).toEqual({ deleted: false });
  });

  it('lets a phone remove its own pairing with a signed empty body, and no other', async () => {
    const server = await start();
    const phone = await paired(server);
    const other = await paired(server);
    // The signature is valid and the device is known, but the id in the query belongs to another
    // phone. That gives 403, where a failed signature would give 401.
    const foreign = await send(server, signedParts(phone, `/api/sync/devices?device_id=${other.id}`, null, { method: 'DELETE' }));
    expect(await refused(foreign)).toMatchObject({ status: 403, error: NOT_OWN_DEVICE_MESSAGE });
    const unsigned = await fetch(`${server.url}/api/sync/devices?device_id=${phone.id}`, { method: 'DELETE', headers: { 'X-Test-Peer': LAN_PEER } });
    expect(unsigned.status).toBe(403);

    const own = await send(server, signedParts(phone, `/api/sync/devices?device_id=${phone.id}`, null, { method: 'DELETE' }));
    expect(own.status).toBe(200);
    // The answer is still sealed with the secret of the pairing that has just been removed, so the
    // phone can read the confirmation before it forgets the key.
    expect(open(phone.secret, await own.text())).toEqual({ deleted: true });
    expect((await devices(server)).map((d) => d.id)).toEqual([other.id]);
    expect((await send(server, signedParts(phone, '/api/sync/heartbeat', { sent_at: '' }))).status).toBe(401);
  });
});

// ---------------------------------------------------------------------------------------------
// Screened before the body

const MiB = 1024 * 1024;

/**
 * An open connection whose request isn't finished. Whoever asks for one has to destroy the socket,
 * which the tests do in `finally`.
 */
interface HeldRequest {
  socket: Socket;
  /** The answer, read as soon as it arrives, while the declared body is still (mostly) unsent. */
  answer: Promise<{ status: number; error: string; headers: string }>;
}

/**
 * Declares a signed request of `length` body bytes over a raw socket and sends only its first KiB,
 * leaving the connection open. The signature is over bytes never sent: only a refusal from the
 * headers can answer it.
 */
async function declareOnly(server: RunningServer, phone: Phone, path: string, length: number, headers: Record<string, string> = {}): Promise<HeldRequest> {
  // The signature headers are well formed and current, but the payload made here isn't sent. A
  // refusal can then only be about the device, not about missing or stale headers.
  const parts = signedParts(phone, path, { entries: [] });
  const url = new URL(server.url);
  const socket = await new Promise<Socket>((resolve, reject) => {
    const made = connect(Number(url.port), '127.0.0.1', () => resolve(made));
    made.on('error', reject);
  });
  // Written by hand because an HTTP client would go on to send the body it declared. Here
  // `Content-Length` promises `length` bytes and the rest is held back.
  const lines = [`POST ${path} HTTP/1.1`, `Host: ${url.host}`, `Content-Length: ${length}`];
  for (const [name, value] of Object.entries({ ...parts.headers, ...headers })) lines.push(`${name}: ${value}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  // With 4,096 bytes declared, 3,072 stay unsent; with 32 MiB, nearly all of it does.
  socket.write(Buffer.alloc(1024, 0x20));
  let text = '';
  const answer = new Promise<{ status: number; error: string; headers: string }>((resolve, reject) => {
    // A server that waited for the rest of the body would never answer. The timer turns that into
    // a failure that shows what had arrived.
    const timer = setTimeout(() => reject(new Error(`no answer before the body: ${text}`)), 10_000);
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      // The answer can come in several chunks and the connection stays open, so its end is found
      // by length: the blank line after the headers, then as many bytes as declared. Bytes are
      // counted, not characters, because the messages are Chinese.
      const split = text.indexOf('\r\n\r\n');
      const declared = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, split));
      if (split < 0 || !declared || Buffer.byteLength(text.slice(split + 4)) < Number(declared[1])) return;
      clearTimeout(timer);
      // The second word of the status line is the code: "HTTP/1.1 401 Unauthorized" gives 401.
      // Headers are put in lower case so tests can search them whatever their spelling.
      resolve({ status: Number(text.split(' ')[1]), error: JSON.parse(text.slice(split + 4)).error, headers: text.slice(0, split).toLowerCase() });
    });
    socket.on('error', reject);
  });
  // a test that fails earlier leaves the later answers unawaited
  answer.catch(() => undefined);
  return { socket, answer };
}

describe('requests of devices that are not paired', () => {
  it('are refused from their headers while their bodies are unsent, holding no budget, so the owner’s upload goes ahead at once', async () => {
    // room for two 32 MiB pushes being read, and a short wait: three held pushes would make the restore below fail
    const server = await start(freshDir(), { bodyBudgetBytes: 70 * MiB, bodyWaitMs: 1500 });
    const phone = await paired(server);
    const held: HeldRequest[] = [];
    try {
      // The three pushes declare 96 MiB together, well over the 70 MiB budget, and the small
      // requests check that pull and heartbeat are screened as well.
      for (const path of ['/api/sync/push', '/api/sync/push', '/api/sync/push', '/api/sync/pull', '/api/sync/heartbeat']) {
        held.push(await declareOnly(server, newPhone(), path, path === '/api/sync/push' ? 32 * MiB : 4096));
      }
      for (const request of held) {
        const answer = await request.answer;
        expect({ status: answer.status, error: answer.error }).toEqual({ status: 401, error: BAD_SIGNATURE_MESSAGE });
      }
      // every connection is still open with its body unsent, and none of it is reserved
      expect(held.every((request) => !request.socket.destroyed)).toBe(true);
      // Checked while the sockets are still open. Reading it after they were closed would prove
      // little, since closing could have released a reservation.
      expect(server.bodyBudget.reserved).toBe(0);
      const restore = await owner(server, '/api/restore/encrypted', {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'X-Vela-Backup-Password': 'cGFzc3dvcmQxMjM=' },
        body: new Uint8Array(60 * MiB),
      });
      // The body is nothing but zeros and no backup, so the restore isn't expected to succeed.
      // What counts is that it isn't turned away for lack of budget: with even one push of 32 MiB
      // reserved, its 60 MiB would not fit into 70.
      expect(restore.status).not.toBe(503);
      expect((await restore.json()).error).not.toMatch(/稍后重试/);
    } finally {
      for (const request of held) request.socket.destroy();
    }

    // told apart from a wrong signature by nothing in the answer: a paired device's wrong signature is read whole first
    const early = await send(server, signedParts(newPhone(), '/api/sync/push', { entries: [entry('screen-1')] }));
    const late = await send(server, signedParts(phone, '/api/sync/push', { entries: [entry('screen-1')] }, { secret: randomBytes(32).toString('base64') }));
    // Header names are compared, not values, and `date` is left out of the comparison. Sorting
    // makes the order irrelevant.
    const earlyHeaders = [...early.headers.keys()].filter((name) => name !== 'date').sort();
    const lateHeaders = [...late.headers.keys()].filter((name) => name !== 'date').sort();
    expect(await refused(early)).toEqual(await refused(late));
    expect(earlyHeaders).toEqual(lateHeaders);
    // missing and malformed signature headers get the answers the full check gives them
    const unsigned = await fetch(`${server.url}/api/sync/push`, { method: 'POST', headers: { 'X-Test-Peer': LAN_PEER }, body: '{}' });
    expect((await refused(unsigned)).status).toBe(401);
    // the shell's web view can read the early refusal, as it reads every sync answer
    const shell = await declareOnly(server, newPhone(), '/api/sync/push', 32 * MiB, { Origin: 'http://localhost' });
    try {
      expect((await shell.answer).headers).toContain('access-control-allow-origin: http://localhost');
    } finally {
      shell.socket.destroy();
    }

    // the paired phone syncs as before, and nothing of the refused requests was written
    expect(await ask(server, phone, '/api/sync/push', { entries: [entry('screen-2')] })).toMatchObject({ accepted: ['screen-2'] });
    expect(await storedEntry(server, 'screen-1')).toBeNull();
    expect((await storedEntry(server, 'screen-2')).transcript).toBe(entry('screen-2').transcript);
  });

  it('include a phone as soon as its pairing is answered, and no longer once its removal is answered', async () => {
    const dataDir = freshDir();
    let server = await start(dataDir);
    const phone = newPhone();
    // The id and secret are the ones paired a moment later, so this also shows that an early
    // refusal isn't held against a device afterwards.
    const before = await declareOnly(server, phone, '/api/sync/push', 32 * MiB);
    try {
      expect((await before.answer).status).toBe(401);
    } finally {
      before.socket.destroy();
    }
    await paired(server, phone);
    expect(await ask(server, phone, '/api/sync/heartbeat', { sent_at: '' })).toMatchObject({ ok: true });
    // pairing the same install again replaces the device: the old id is out at once, the new one in
    const again = { ...newPhone(phone.install) };
    await paired(server, again);
    // The old phone signs correctly with its old secret, so it is refused because its id is no
    // longer paired.
    const replaced = await declareOnly(server, phone, '/api/sync/push', 32 * MiB);
    try {
      expect((await replaced.answer).status).toBe(401);
    } finally {
      replaced.socket.destroy();
    }
    expect(await ask(server, again, '/api/sync/pull', { cursor: '', limit: 1 })).toMatchObject({ has_more: false });

    // a restarted center knows its paired phones from the start
    await running.pop()!.close();
    // Assigned to the same variable, so the requests below go to the new center. It finds the
    // pairings in the data folder, with no new claim in between.
    server = await start(dataDir);
    expect(await ask(server, again, '/api/sync/pull', { cursor: '', limit: 1 })).toMatchObject({ has_more: false });

    // removed by the owner, the phone is screened out by the very next request
    const removed = await owner(server, `/api/sync/devices?device_id=${again.id}`, { method: 'DELETE' });
    expect(await removed.json()).toEqual({ deleted: true });
    const after = await declareOnly(server, again, '/api/sync/push', 32 * MiB);
    try {
      expect(await after.answer).toMatchObject({ status: 401, error: BAD_SIGNATURE_MESSAGE });
      // The refused 32 MiB push has reserved nothing, although the device was paired until just
      // before.
      expect(server.bodyBudget.reserved).toBe(0);
    } finally {
      after.socket.destroy();
    }

    // a data thread that stopped and was replaced hands its paired phones over again
    const crashing = await start(freshDir(), { routeModules: [new URL('../fixtures/thread-routes.ts', import.meta.url).href] });
    // This center runs beside the other one with a data folder of its own; the extra route module
    // supplies the route that stops its data thread.
    const survivor = await paired(crashing);
    expect((await owner(crashing, '/api/test/stop', { method: 'POST' })).status).toBe(503);
    expect(await ask(crashing, survivor, '/api/sync/heartbeat', { sent_at: '' })).toMatchObject({ ok: true });
    // The counterpart to the heartbeat above: after the replacement the paired phone is let in and
    // a stranger is still kept out, so the screening wasn't simply dropped.
    const stranger = await declareOnly(crashing, newPhone(), '/api/sync/push', 32 * MiB);
    try {
      expect((await stranger.answer).status).toBe(401);
    } finally {
      stranger.socket.destroy();
    }

    // and so when the phone removes its own pairing
    const own = await paired(server);
    expect((await send(server, signedParts(own, `/api/sync/devices?device_id=${own.id}`, null, { method: 'DELETE' }))).status).toBe(200);
    // A heartbeat is used this time, with its small body held back, so the refusal again has to
    // come from the headers.
    const gone = await declareOnly(server, own, '/api/sync/heartbeat', 4096);
    try {
      expect((await gone.answer).status).toBe(401);
    } finally {
      gone.socket.destroy();
    }
  });
});

describe('cross-origin answers', () => {
  it('lets only the phone shell\u2019s web view read the health check and the sync routes', async () => {
    const server = await start();
    // Sends what a browser sends before a cross-origin POST with special headers. Node's `fetch`
    // doesn't enforce the browser's rules, so the test can set `Origin` itself and look at the raw
    // answer.
    const preflight = (path: string, origin: string) => fetch(server.url + path, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-vela-signature',
        'X-Test-Peer': LAN_PEER,
      },
    });
    const shell = await preflight('/api/sync/pull', 'https://localhost');
    expect(shell.status).toBe(204);
    expect(shell.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(shell.headers.get('access-control-allow-headers')).toContain('X-Vela-Signature');
    const site = await preflight('/api/sync/pull', 'https://example.invalid');
    // A foreign site is refused outright, and the missing header matters as well: without it a
    // browser won't let the page go on to the real request.
    expect(site.status).toBe(403);
    expect(site.headers.get('access-control-allow-origin')).toBeNull();

    const health = await fetch(`${server.url}/api/health`, { headers: { Origin: 'capacitor://localhost', 'X-Test-Peer': LAN_PEER } });
    expect(health.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const healthForSite = await fetch(`${server.url}/api/health`, { headers: { Origin: 'https://example.invalid', 'X-Test-Peer': LAN_PEER } });
    // The health check isn't refused here; the answer merely lacks the header, and it is the
    // browser that then keeps the page from reading it.
    expect(healthForSite.headers.get('access-control-allow-origin')).toBeNull();
    const phone = newPhone();
    // No code has been made on this center, so the claim can't pair anything. The header is
    // expected all the same, because the shell has to be able to read a refusal too.
    const claimed = await fetch(`${server.url}/api/sync/pair/claim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://localhost', 'X-Test-Peer': LAN_PEER },
      body: JSON.stringify({ code: '000000', device_id: phone.id, device_name: '', secret: phone.secret, install_id: '' }),
    });
    expect(claimed.headers.get('access-control-allow-origin')).toBe('http://localhost');
    // data routes and the owner's sync routes never answer another origin
    for (const path of ['/api/history', '/api/sync/devices']) {
      // Sent as the owner, so the missing header comes from the route and not from a failed login.
      // The origin is one the claim above accepted.
      const answer = await owner(server, path, { headers: { Origin: 'http://localhost' } });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
