// The cloud vault over real HTTP, spoken to by a client of its own (fetch, node:http(s) and
// node:crypto, nothing of the vault's code), against the real sync center on 127.0.0.1 and its
// HTTPS port, with the vaults in the data folder and in a real S3-speaking server on loopback.
// Each storage case runs over both backends.

import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, TOO_LARGE_MESSAGE, type RunningServer, type VaultStartOptions } from '../app';
import { TEST_BUCKET, startTestS3, useTestS3, type TestS3 } from './test-s3';
import { testCertificate } from '../../test/tls';

// The service's own texts, written out here so that a changed message is noticed.
const WRONG_TOKEN = '云空间访问凭据不正确';
/**
 * These two texts come with status 400, when the id or token header is absent or has the wrong
 * form. A well-formed token that does not match the vault gets 403 and another text, so the tests
 * can tell a format error from a failed proof.
 */
const BAD_ID = '云空间编号无效';
const BAD_TOKEN = '云空间访问凭据无效';
const NOT_BACKUP = '上传的内容不是栖屿加密备份文件';
const NOT_FOUND = '云端没有这个云空间的备份';
/**
 * Comes with status 507 when a PUT would create one vault more than `maxVaults`.
 */
const FULL = '云端服务的云空间数量已达上限，无法创建新的云空间';
const HTTPS_ONLY = '云端加密备份服务只对本机开放 http；其他设备请使用同步中心的 HTTPS 地址';
const ONLY_VAULT = '这个端口只提供云端加密备份服务（/api/cloud-vault）';
const TOO_LARGE_FILE = '备份文件超过 80MB';
/**
 * The largest backup file in bytes, 83,886,080. The tests use it as an exact boundary, so `LIMIT +
 * 1` is the smallest size that must be refused for its length.
 */
const LIMIT = 80 * 1024 * 1024;

/**
 * Holds the test certificate and the data folders of the centers started here; `afterAll` removes
 * the whole tree at once.
 */
const root = mkdtempSync(join(tmpdir(), 'vela-vault-'));
/**
 * Assigned in `beforeAll`, while the `BACKENDS` table is built as the module loads. Code in that
 * table may therefore read it only inside functions that run during a test.
 */
let s3: TestS3;
let tls: { cert: Buffer; key: Buffer };
/**
 * Numbers the data folders, so that two centers in one run do not find each other's vaults unless
 * a test asks for it through `sharing`.
 */
let dirCount = 0;

beforeAll(async () => {
  s3 = await startTestS3();
  useTestS3(s3);
  const { cert, key } = testCertificate(root);
  tls = { cert, key };
});

afterAll(async () => {
  // The optional chaining matters when `startTestS3` failed: `s3` is then still undefined, and the
  // temporary folder must be removed all the same.
  await s3?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Servers still to be closed. Whoever starts one pushes it here straight away, so that a test
 * failing half-way does not leave its port open for the next one.
 */
const running: RunningServer[] = [];
afterEach(async () => {
  // Closes the newest first, so a second instance sharing a storage goes before the one that
  // started it. Each server leaves the list before its close is awaited and is not closed twice.
  while (running.length) await running.pop()!.close();
});

// ---- the independent client -------------------------------------------------------------------

const newId = () => randomBytes(16).toString('hex');
/**
 * 32 random bytes give 43 base64url characters, with no "+", "/" or "=". The ids from `newId` are
 * 16 bytes written as 32 lower-case hex digits. The malformed cases below are cut from these two
 * forms.
 */
const newToken = () => randomBytes(32).toString('base64url');
/** Bytes shaped like an encrypted backup file: the magic, then random salt, nonce and ciphertext. */
const backupFile = (size = 4096) => Buffer.concat([Buffer.from('VELAMB01', 'latin1'), randomBytes(size - 8)]);
/**
 * Comparing digests instead of buffers keeps a failed assertion to two short strings, even for
 * bodies of several megabytes.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface Target {
  /** Base address of the sync center's port or of the vault's HTTPS port. */
  base: string;
  /**
   * The certificate to trust on an https target. It stays unset for http, where it has no meaning.
   */
  ca?: Buffer;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * Parses on demand, because the body of a successful GET is raw backup bytes and would make
   * `JSON.parse` throw.
   */
  json(): any;
}

interface Call {
  id?: string;
  token?: string;
  body?: Uint8Array;
  headers?: Record<string, string>;
  path?: string;
  localAddress?: string;
}

/**
 * Leaves out the header of an id or token that is undefined, which is how the "no id" and "no
 * token" cases are made. The body test is on the object and not its length: an empty Buffer is
 * truthy, so the empty-body PUT still carries its content type.
 */
function vaultHeaders(call: Call): Record<string, string> {
  const headers: Record<string, string> = { ...call.headers };
  if (call.id !== undefined) headers['X-Vela-Vault-ID'] = call.id;
  if (call.token !== undefined) headers['X-Vela-Vault-Token'] = call.token;
  if (call.body) headers['Content-Type'] = 'application/octet-stream';
  return headers;
}

function wrap(status: number, headers: IncomingHttpHeaders, body: Buffer): Answer {
  return { status, headers, body, json: () => JSON.parse(body.toString('utf8')) };
}

/** One vault request: fetch over http, node:https (trusting the test certificate) over https. */
async function call(target: Target, method: string, options: Call = {}): Promise<Answer> {
  const url = new URL(options.path ?? '/api/cloud-vault', target.base);
  const headers = vaultHeaders(options);
  // `fetch` has no option for the local address, so a call that must come from a chosen loopback
  // address goes through node:http even on the plain port.
  if (url.protocol === 'http:' && !options.localAddress) {
    const res = await fetch(url, { method, headers, body: options.body as BodyInit | undefined });
    const plain: IncomingHttpHeaders = {};
    // Header names come out of `fetch` in lower case, as node:http delivers them, so the tests
    // look up the same keys whichever client was used.
    res.headers.forEach((value, name) => { plain[name] = value; });
    return wrap(res.status, plain, Buffer.from(await res.arrayBuffer()));
  }
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<Answer>((resolve, reject) => {
    // `agent: false` gives each request a connection of its own. A pooled connection could outlive
    // the request and still be open when the server is closed after the test.
    const req = send(url, { method, headers, ca: target.ca, localAddress: options.localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(wrap(res.statusCode ?? 0, res.headers, Buffer.concat(chunks))));
      res.on('error', reject);
    });
    req.on('error', reject);
    // Passing the whole body to `end` lets Node set Content-Length by itself, so these uploads
    // declare their length. Uploads without a declared length are made by `chunkedPut`.
    req.end(options.body);
  });
}

// ---- backends and ports -----------------------------------------------------------------------

interface Backend {
  /**
   * Fills `$name` in the suite title and selects the tests or expectations that hold for one
   * backend alone.
   */
  name: 'files' | 's3';
  /** The vault options of a center, and the folder where its objects end up on disk. */
  make(): { vault: VaultStartOptions; storage: (server: RunningServer) => string };
}

const BACKENDS: Backend[] = [
  { name: 'files', make: () => ({ vault: {}, storage: (server) => join(server.dataDir, 'cloud-vault') }) },
  {
    name: 's3',
    // Centers share one bucket, so each gets a random prefix such as `run-` and 12 hex digits.
    // Without it, vault limits and snapshots would count the objects of earlier tests. The same
    // prefix goes into the options and the folder path, which keeps `storage` pointing at this
    // center's objects.
    make: () => {
      const prefix = `run-${randomBytes(6).toString('hex')}`;
      return { vault: { s3: `${TEST_BUCKET}/${prefix}` }, storage: () => join(s3.directory, TEST_BUCKET, prefix) };
    },
  },
];

interface Started {
  /**
   * Kept so that a second instance can reuse the same options. Calling `make` again would give the
   * S3 backend a new prefix and thus an empty storage.
   */
  made: ReturnType<Backend['make']>;
  server: RunningServer;
  http: Target;
  https: Target;
  storage: string;
}

interface StartCenter {
  /** Serve the vaults of this center's storage as a second instance. */
  sharing?: Started;
  /**
   * A function and not a fixed string, so a test can change the address the server sees while the
   * center is running.
   */
  peerAddress?: () => string;
}

/**
 * Starts a center on free ports and registers it for closing. `extra` is spread last and so wins
 * over the backend's options and the TLS settings; it is how tests pass `limits`. With `sharing`,
 * the new server gets the other one's vault options and data folder, so both work on one storage.
 */
async function startCenter(backend: Backend, extra: Partial<VaultStartOptions> = {}, { sharing, peerAddress }: StartCenter = {}): Promise<Started> {
  const made = sharing?.made ?? backend.make();
  dirCount += 1;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: sharing?.server.dataDir ?? join(root, `data-${dirCount}`),
    staticDir: join(root, 'no-page'),
    peerAddress,
    vault: { ...made.vault, tls: { ...tls, port: 0 }, ...extra },
  });
  // Registered before anything else is done with the server, so a failure in the lines below still
  // leaves it to `afterEach`.
  running.push(server);
  return {
    made,
    server,
    http: { base: server.url },
    https: { base: server.vaultUrl!, ca: tls.cert },
    storage: made.storage(server),
  };
}

/**
 * The storage tree once it has stopped changing: an S3 test server may still be finishing the file
 * of an object it has already answered for, and a tree taken then would differ from itself a moment
 * later. Two walks 25 ms apart that agree (40 walks at most).
 */
async function settledSnapshot(dir: string): Promise<string[]> {
  let last = snapshot(dir);
  for (let i = 0; i < 40; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    const next = snapshot(dir);
    // Comparing the JSON text works because `snapshot` sorts the names in each folder: equal trees
    // give equal lists in equal order.
    if (JSON.stringify(next) === JSON.stringify(last)) return next;
    last = next;
  }
  // After 40 walks, about one second of waiting, the latest tree is returned even if it is still
  // changing. The comparison in the calling test then decides.
  return last;
}

/** Every file below a folder with its size and content hash, the failure records left out. */
function snapshot(dir: string): string[] {
  // Each line is the path relative to `dir`, a space and the SHA-256 of the content. Tests filter
  // on the path part, since the vault id and the revision number occur in it.
  const lines: string[] = [];
  const walk = (at: string) => {
    let names: string[];
    // A folder that does not exist, or vanishes during the walk, counts as empty. This lets a test
    // expect `[]` from a storage that was never written to.
    try {
      names = readdirSync(at);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const path = join(at, name);
      const rel = relative(dir, path);
      // Matches `limits` as a whole path part only: `limits/x` and `a/limits` are skipped,
      // `a/mylimits` is not. Wrong tokens are recorded there, so without this line a refused
      // request would look like a change to the vaults.
      if (/(^|\/)limits(\/|$)/.test(rel)) continue;
      if (statSync(path).isDirectory()) walk(path);
      else lines.push(`${rel} ${sha(readFileSync(path))}`);
    }
  };
  walk(dir);
  return lines;
}

/** Every byte of every file below the folders, as one text per file. */
function everyFile(dirs: string[]): Array<[string, Buffer]> {
  // Unlike `snapshot`, this walk skips nothing and throws on a missing folder. The search for
  // tokens must cover the failure records too, and must not pass because a path was wrong.
  const files: Array<[string, Buffer]> = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push([path, readFileSync(path)]);
    }
  };
  for (const dir of dirs) walk(dir);
  return files;
}

/** A connection of its own to the port, for requests that fetch would not send. */
function openSocket(target: Target): Promise<Socket> {
  const url = new URL(target.base);
  return new Promise<Socket>((resolve, reject) => {
    // The connection goes to an IP address, but the certificate is checked against the name
    // `localhost`; the TLS server name extension takes host names, not addresses.
    const socket: Socket = url.protocol === 'https:'
      ? tlsConnect({ host: '127.0.0.1', port: Number(url.port), ca: target.ca, servername: 'localhost' }, () => resolve(socket))
      : connect(Number(url.port), '127.0.0.1', () => resolve(socket));
    // The listener stays after the promise has resolved, when a further `reject` has no effect. It
    // is still needed then: a socket error without a listener, such as a reset after a refusal,
    // would be thrown as an uncaught exception.
    socket.on('error', reject);
  });
}

/**
 * Builds the head of a PUT by hand, so that the declared length can differ from what is sent.
 * Callers pass `call` without a body; with one, `vaultHeaders` would add a second Content-Type.
 */
function putHead(target: Target, call: Call, length: number): string {
  const lines = [`PUT /api/cloud-vault HTTP/1.1`, `Host: ${new URL(target.base).host}`];
  for (const [name, value] of Object.entries(vaultHeaders(call))) lines.push(`${name}: ${value}`);
  // The two empty strings at the end become the CRLF that closes the last header and the empty
  // line that ends the head, so body bytes can follow directly.
  lines.push('Content-Type: application/octet-stream', `Content-Length: ${length}`, '', '');
  return lines.join('\r\n');
}

/** Declares a PUT of `length` bytes, sends only `start` of them, and reads the answer. */
async function declaredOnly(target: Target, call: Call, length: number, start: Buffer): Promise<{ status: number; body: string }> {
  const socket = await openSocket(target);
  socket.write(putHead(target, call, length));
  socket.write(start);
  let text = '';
  // There is no `await` between the writes above and the listener below, so the answer cannot
  // arrive unheard.
  return new Promise((resolve, reject) => {
    // A server that waits for the rest of the body would never answer. The timer turns that into a
    // failure that shows what had been received so far.
    const timer = setTimeout(() => { socket.destroy(); reject(new Error(`no answer: ${text}`)); }, 10000);
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      // Looks for the length in the head alone, at the start of a header line. While the blank
      // line is still missing, `split` is -1 and the next line returns before the result is used.
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, split));
      // Content-Length counts bytes, and the Chinese messages take three bytes per character in
      // UTF-8, so the string length would be too small and the wait would not end.
      if (split < 0 || !length || Buffer.byteLength(text.slice(split + 4)) < Number(length[1])) return;
      clearTimeout(timer);
      socket.destroy();
      // The status is the second word of the first line: `HTTP/1.1 413 ...` gives 413.
      resolve({ status: Number(text.split(' ')[1]), body: text.slice(split + 4) });
    });
  });
}

/**
 * Reads the vault back through the service, so it proves both that the content is intact and that
 * the token still opens it. The revision is compared as text because it comes from a header.
 */
async function expectStored(target: Target, id: string, token: string, bytes: Buffer, revision: number): Promise<void> {
  const got = await call(target, 'GET', { id, token });
  expect(got.status).toBe(200);
  expect(got.headers['x-vela-vault-revision']).toBe(String(revision));
  expect(sha(got.body)).toBe(sha(bytes));
}

/**
 * The two values are also the keys of the targets in `Started`, so `center[port]` picks the
 * address. `as const` keeps them as literal types, which that lookup needs.
 */
const PORTS = ['http', 'https'] as const;

// Runs the suite once for each backend, and the inner `describe.each` once more for each port, so
// these cases run in four combinations. Each test starts its own center, so none depends on what
// another one stored.
describe.each(BACKENDS)('cloud vault over $name', (backend) => {
  describe.each(PORTS)('on the %s port', (port) => {
    it('creates a vault with the first PUT, raises the revision with every PUT and answers the exact bytes', async () => {
      const center = await startCenter(backend);
      const target = center[port];
      const id = newId();
      const token = newToken();
      const first = backupFile(3000);
      // The server runs in this process and reads the same clock, so the time it reports must lie
      // between this value and the one taken after the answer.
      const before = Date.now();

      const created = await call(target, 'PUT', { id, token, body: first });
      expect(created.status).toBe(201);
      const meta = created.json().vault;
      expect(meta).toEqual({ revision: 1, updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), size_bytes: 3000 });
      expect(Date.parse(meta.updated_at)).toBeGreaterThanOrEqual(before);
      expect(Date.parse(meta.updated_at)).toBeLessThanOrEqual(Date.now());

      const got = await call(target, 'GET', { id, token });
      expect(got.status).toBe(200);
      expect(got.headers['content-type']).toBe('application/octet-stream');
      expect(got.headers['cache-control']).toBe('no-store');
      expect(got.headers['x-vela-vault-revision']).toBe('1');
      expect(got.headers['x-vela-vault-updated-at']).toBe(meta.updated_at);
      expect(got.body.equals(first)).toBe(true);

      // 37 bytes is the smallest size tested as accepted; 36 is refused in the next test. With
      // revision 1 already stored, index 0, 1 and 2 give revisions 2, 3 and 4.
      const sizes = [5000, 37, 250_000];
      let last = meta.updated_at;
      for (const [index, size] of sizes.entries()) {
        const next = backupFile(size);
        const put = await call(target, 'PUT', { id, token, body: next });
        expect(put.status).toBe(200);
        const vault = put.json().vault;
        expect(vault).toMatchObject({ revision: index + 2, size_bytes: size });
        // Equal times are allowed, since two quick uploads can fall into the same millisecond.
        expect(Date.parse(vault.updated_at)).toBeGreaterThanOrEqual(Date.parse(last));
        last = vault.updated_at;
        await expectStored(target, id, token, next, index + 2);
      }
      // older revisions go once a newer one is stored (just after its answer; on a loaded machine the
      // S3 test server's deletions can take several seconds)
      const kept = () => snapshot(center.storage).filter((line) => line.includes(id));
      // Revision numbers stand in the stored names padded to 12 digits, so the first upload and
      // three more leave `000000000004`. Polling is needed because the older revisions go after
      // the answer.
      await expect.poll(() => kept().every((line) => line.includes('000000000004')), { timeout: 15_000 }).toBe(true);
      // `every` is true for an empty list, so without this check a storage that had lost the vault
      // would pass as well.
      expect(kept().length).toBeGreaterThan(0);
    });

    it('refuses every malformed or unproven request with a JSON error and changes nothing', async () => {
      const center = await startCenter(backend);
      const target = center[port];
      const id = newId();
      const token = newToken();
      const stored = backupFile();
      expect((await call(target, 'PUT', { id, token, body: stored })).status).toBe(201);
      const before = await settledSnapshot(center.storage);
      const other = newToken();
      // Each entry is a label, the method, the request, the expected status and the exact message.
      // An entry breaks one rule and keeps the rest: the id ending in "g" still has 32 characters,
      // and the token of 40 characters plus "+/=" still has 43, so only the alphabet can be the
      // reason for the refusal.
      const cases: Array<[string, string, Call, number, string]> = [
        ['wrong token', 'PUT', { id, token: other, body: backupFile() }, 403, WRONG_TOKEN],
        ['wrong token', 'GET', { id, token: other }, 403, WRONG_TOKEN],
        ['wrong token', 'DELETE', { id, token: other }, 403, WRONG_TOKEN],
        ['upper-case id', 'PUT', { id: id.toUpperCase(), token, body: backupFile() }, 400, BAD_ID],
        ['31-digit id', 'GET', { id: id.slice(1), token }, 400, BAD_ID],
        ['id that is not hex', 'DELETE', { id: `${id.slice(0, 31)}g`, token }, 400, BAD_ID],
        ['no id', 'GET', { token }, 400, BAD_ID],
        ['31-character token', 'PUT', { id, token: token.slice(0, 31), body: backupFile() }, 400, BAD_TOKEN],
        ['129-character token', 'GET', { id, token: 'a'.repeat(129) }, 400, BAD_TOKEN],
        ['token with "+" and "="', 'DELETE', { id, token: `${token.slice(0, 40)}+/=` }, 400, BAD_TOKEN],
        ['no token', 'DELETE', { id }, 400, BAD_TOKEN],
        ['body with another magic', 'PUT', { id, token, body: Buffer.concat([Buffer.from('VELAMB02'), randomBytes(100)]) }, 400, NOT_BACKUP],
        ['36-byte body', 'PUT', { id, token, body: backupFile(36) }, 400, NOT_BACKUP],
        ['empty body', 'PUT', { id, token, body: Buffer.alloc(0) }, 400, NOT_BACKUP],
        ['JSON body', 'PUT', { id, token, body: Buffer.from('{"entries":[]}') }, 400, NOT_BACKUP],
        ['unknown vault', 'GET', { id: newId(), token }, 404, NOT_FOUND],
        ['POST', 'POST', { id, token, body: backupFile() }, 405, '云端加密备份服务只支持 PUT、GET 和 DELETE'],
      ];
      // Runs one request at a time against the same vault. The label goes into each assertion,
      // because a bare status mismatch would not tell which entry failed.
      for (const [name, method, request, status, message] of cases) {
        const res = await call(target, method, request);
        expect(res.status, `${method} ${name}`).toBe(status);
        expect(res.headers['content-type'], `${method} ${name}`).toMatch(/^application\/json/);
        expect(res.json(), `${method} ${name}`).toEqual({ error: message });
        expect(res.headers['access-control-allow-origin'], `${method} ${name}`).toBe('*');
      }
      // far over the limit: refused on its declared length, before the rest of it is sent
      const tooLarge = await declaredOnly(target, { id, token }, LIMIT + 1024 * 1024 + 1, backupFile());
      expect(tooLarge.status).toBe(413);
      // The declared length is 83,886,080 + 1,048,576 + 1 = 84,934,657 bytes. At that size the
      // plain port answers with the sync center's general message, while the HTTPS port uses the
      // vault's own.
      expect(JSON.parse(tooLarge.body)).toEqual({ error: port === 'https' ? TOO_LARGE_FILE : TOO_LARGE_MESSAGE });
      // deleting a vault that is not there is no error, and removes nothing
      const absent = await call(target, 'DELETE', { id: newId(), token });
      expect(absent.status).toBe(200);
      expect(absent.json()).toEqual({ deleted: false });

      // Compared after all the refusals together: one changed, added or missing file from any of
      // them would show here.
      expect(snapshot(center.storage)).toEqual(before);
      await expectStored(target, id, token, stored, 1);
    });

    it.runIf(backend.name === 'files')('refuses a file one byte over 80 MiB in its own words, and keeps the stored one', async () => {
      const center = await startCenter(backend);
      const target = center[port];
      const id = newId();
      const token = newToken();
      const stored = backupFile();
      await call(target, 'PUT', { id, token, body: stored });
      const before = await settledSnapshot(center.storage);
      const over = Buffer.alloc(LIMIT + 1);
      // The rest of the buffer is zeros. With the right magic in front, the one byte above the
      // limit is the only thing left to refuse.
      over.write('VELAMB01', 0, 'latin1');
      const res = await call(target, 'PUT', { id, token, body: over });
      expect(res.status).toBe(413);
      // The same text is expected on both ports. One byte over the file limit is not yet enough to
      // bring out the center's general message on the plain port.
      expect(res.json()).toEqual({ error: TOO_LARGE_FILE });
      expect(snapshot(center.storage)).toEqual(before);
      await expectStored(target, id, token, stored, 1);
    });

    it('deletes a vault with its token; the id can then start again at revision 1', async () => {
      const center = await startCenter(backend);
      const target = center[port];
      const id = newId();
      const token = newToken();
      // A second vault under the same token. It shows that a delete is bound to the id and does
      // not reach everything the token opens.
      const keep = newId();
      const keepBytes = backupFile();
      await call(target, 'PUT', { id: keep, token, body: keepBytes });
      // Two revisions, so that the delete runs on a vault that has been updated. The check is
      // "below 300" because the first PUT answers 201 and the second 200.
      for (let i = 0; i < 2; i += 1) expect((await call(target, 'PUT', { id, token, body: backupFile() })).status).toBeLessThan(300);

      const deleted = await call(target, 'DELETE', { id, token });
      expect(deleted.status).toBe(200);
      expect(deleted.json()).toEqual({ deleted: true });
      expect((await call(target, 'GET', { id, token })).json()).toEqual({ error: NOT_FOUND });
      expect((await call(target, 'DELETE', { id, token })).json()).toEqual({ deleted: false });
      expect(snapshot(center.storage).some((line) => line.includes(id))).toBe(false);

      // After the delete the id is free again, and the token of the next PUT becomes the one that
      // opens it. The old token then gets 403, which shows that nothing of the former vault is
      // used to check it.
      const fresh = newToken();
      const again = await call(target, 'PUT', { id, token: fresh, body: backupFile() });
      expect(again.status).toBe(201);
      expect(again.json().vault.revision).toBe(1);
      expect((await call(target, 'GET', { id, token })).status).toBe(403);
      // the other vault was never touched
      await expectStored(target, keep, token, keepBytes, 1);
    });

    it('keeps the previous file readable when a PUT is cut off half-way', async () => {
      const center = await startCenter(backend);
      const target = center[port];
      const id = newId();
      const token = newToken();
      const stored = backupFile(10_000);
      await call(target, 'PUT', { id, token, body: stored });
      const before = await settledSnapshot(center.storage);

      // 4 MiB are declared and 2 MiB sent, so the server is in the middle of the body when the
      // connection ends.
      const declared = 4 * 1024 * 1024;
      const socket = await openSocket(target);
      socket.write(putHead(target, { id, token }, declared));
      // The callback runs once the data has left this socket's own buffer, not once the server has
      // read it; the pause after it gives the server time to take the bytes in.
      await new Promise<void>((resolve) => socket.write(backupFile(declared / 2), () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 100));
      socket.destroy();
      // the server has seen the connection end; what it stored is exactly what it had
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(snapshot(center.storage)).toEqual(before);
      await expectStored(target, id, token, stored, 1);
      // The cut-off upload used up no number: the next complete one is revision 2, directly after
      // the stored revision 1.
      expect((await call(target, 'PUT', { id, token, body: backupFile() })).json().vault.revision).toBe(2);
    });
  });

  it('never writes a token in the clear: not in the vault storage, not in the data folder', async () => {
    const center = await startCenter(backend);
    const tokens = [newToken(), newToken(), newToken()];
    const ids = [newId(), newId(), newId()];
    for (const [i, token] of tokens.entries()) {
      await call(center.http, 'PUT', { id: ids[i], token, body: backupFile() });
      await call(center.https, 'PUT', { id: ids[i], token, body: backupFile() });
      // Changes just the last character, to "B" if it was "A" and to "A" otherwise, so the result
      // surely differs but keeps a valid form. It gets past the format check and is counted as a
      // wrong token, so the failure records are written before the search.
      await call(center.http, 'GET', { id: ids[i], token: `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}` });
    }
    await call(center.http, 'DELETE', { id: ids[2], token: tokens[2] });
    // Both trees are searched for either backend, so a token written to the data folder while the
    // vaults are in S3 would be found too.
    const files = everyFile([center.server.dataDir, s3.directory]);
    // Without files the loops below would check nothing and the test would pass.
    expect(files.length).toBeGreaterThan(2);
    for (const token of tokens) {
      // The token as sent, and its text encoded as base64 and as hex, so a merely re-encoded copy
      // counts as stored in the clear too.
      const forms = [token, Buffer.from(token).toString('base64'), Buffer.from(token).toString('hex')];
      for (const [path, bytes] of files) {
        for (const form of forms) expect(bytes.includes(form), `${path} holds a token`).toBe(false);
      }
    }
  });

  it('takes every concurrent upload as its own revision', async () => {
    const center = await startCenter(backend);
    const id = newId();
    const token = newToken();
    await call(center.http, 'PUT', { id, token, body: backupFile() });
    const bodies = Array.from({ length: 8 }, () => backupFile(20_000));
    // Odd entries go through HTTPS and even ones through http, so the numbering has to hold across
    // both ports of one server.
    const answers = await Promise.all(bodies.map((body, i) => call(i % 2 ? center.https : center.http, 'PUT', { id, token, body })));
    const revisions = answers.map((res) => res.json().vault.revision);
    // One upload came before, so eight more must take 2 to 9 with no gap and no number twice.
    // Which upload gets which number is left open, hence the sort on a copy.
    expect([...revisions].sort((a, b) => a - b)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    // `revisions` keeps the order of `bodies`, so the position of 9 there leads to the bytes that
    // must now be stored.
    await expectStored(center.http, id, token, bodies[revisions.indexOf(9)], 9);
  });

  it('refuses an upload from its headers alone, before its body arrives and without holding body budget', async () => {
    // One vault fills the center, so the next new id has no room, and three failures block the
    // peer. Both refusals can then be reached with few requests.
    const center = await startCenter(backend, { limits: { maxVaults: 1, failureLimit: 3 } });
    const id = newId();
    const token = newToken();
    await call(center.http, 'PUT', { id, token, body: backupFile() });
    const before = await settledSnapshot(center.storage);
    // each declares 60 MiB and sends only the magic: the answer must come without the rest
    const declared = 60 * 1024 * 1024;
    // The order matters, since failures add up over the list. Two wrong tokens come first, then
    // the 507 case, which does not count as one: the third wrong token still gets 403. Only the
    // request after it meets the block.
    const cases: Array<[what: string, target: Target, call: Call, status: number]> = [
      ['malformed id', center.http, { id: 'ABC', token }, 400],
      ['malformed token', center.https, { id, token: 'short' }, 400],
      ['wrong token', center.http, { id, token: newToken() }, 403],
      ['wrong token over https', center.https, { id, token: newToken() }, 403],
      ['no room for a new vault', center.https, { id: newId(), token }, 507],
      // the two wrong tokens above and one more: from now on this peer is blocked, the right token too
      ['third wrong token', center.http, { id, token: newToken() }, 403],
      ['blocked peer', center.http, { id, token }, 429],
    ];
    for (const [what, target, sent, status] of cases) {
      const answer = await declaredOnly(target, sent, declared, Buffer.from('VELAMB01', 'latin1'));
      expect(answer.status, what).toBe(status);
      expect(JSON.parse(answer.body).error, what).toEqual(expect.any(String));
      // A request that had reserved its declared length would show 62,914,560 here.
      expect(center.server.bodyBudget.reserved, what).toBe(0);
    }
    expect(snapshot(center.storage)).toEqual(before);
  });

  it('limits the vaults it keeps; updates and deletes go on, and a freed place can be taken', async () => {
    const center = await startCenter(backend, { limits: { maxVaults: 2 } });
    const token = newToken();
    const [a, b, c] = [newId(), newId(), newId()];
    expect((await call(center.http, 'PUT', { id: a, token, body: backupFile() })).status).toBe(201);
    expect((await call(center.https, 'PUT', { id: b, token, body: backupFile() })).status).toBe(201);
    const before = await settledSnapshot(center.storage);
    const refused = await call(center.http, 'PUT', { id: c, token, body: backupFile() });
    expect(refused.status).toBe(507);
    expect(refused.json()).toEqual({ error: FULL });
    expect(snapshot(center.storage)).toEqual(before);
    // An update needs no new place, so it must succeed while the center is full.
    expect((await call(center.http, 'PUT', { id: a, token, body: backupFile() })).json().vault.revision).toBe(2);
    expect((await call(center.http, 'DELETE', { id: b, token })).json()).toEqual({ deleted: true });
    expect((await call(center.http, 'PUT', { id: c, token, body: backupFile() })).status).toBe(201);
  });

  it('never lets new vaults uploaded at the same moment pass the limit', async () => {
    const center = await startCenter(backend, { limits: { maxVaults: 2 } });
    const token = newToken();
    const ids = Array.from({ length: 8 }, () => newId());
    const answers = await Promise.all(ids.map((id, i) => call(i % 2 ? center.https : center.http, 'PUT', { id, token, body: backupFile() })));
    // Eight new ids compete for two places. If the count were checked apart from taking the place,
    // several uploads could see the same free place and more than two would get 201.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 507, 507, 507, 507, 507, 507]);
    const kept = await Promise.all(ids.map((id) => call(center.http, 'GET', { id, token })));
    // Matches each answer with what is stored: a 201 must be readable and a 507 must have left no
    // vault behind.
    expect(kept.map((a, i) => (a.status === 200) === (answers[i].status === 201))).toEqual(ids.map(() => true));
    expect(kept.filter((a) => a.status === 200)).toHaveLength(2);
  });

  it('blocks a peer after too many wrong tokens, and only that peer', async () => {
    const center = await startCenter(backend, { limits: { failureLimit: 3, failureWindowMs: 10 * 60_000 } });
    const id = newId();
    const token = newToken();
    const stored = backupFile();
    await call(center.http, 'PUT', { id, token, body: stored });
    const one = { ...center.http };
    for (let i = 0; i < 3; i += 1) {
      expect((await call(one, 'GET', { id, token: newToken(), localAddress: '127.0.0.1' })).status).toBe(403);
    }
    // now even the right token is refused from that peer, on either port
    const blocked = await call(one, 'GET', { id, token, localAddress: '127.0.0.1' });
    expect(blocked.status).toBe(429);
    expect(blocked.json().error).toBe('云空间访问凭据错误次数太多，请 10 分钟后再试');
    // The block lasts 600 seconds from the settings above. The lower bound of 570 leaves 30
    // seconds for a slow machine.
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(10 * 60 - 30);
    expect(Number(blocked.headers['retry-after'])).toBeLessThanOrEqual(10 * 60);
    // The wrong tokens came in over http, yet HTTPS refuses as well: both ports count failures of
    // one peer together, and the block covers writing as well as reading.
    expect((await call(center.https, 'PUT', { id, token, body: backupFile() })).status).toBe(429);
    // another peer is not held up
    const elsewhere = await call(one, 'GET', { id, token, localAddress: '127.0.0.2' });
    expect(elsewhere.status).toBe(200);
    expect(elsewhere.body.equals(stored)).toBe(true);
  });

  it('shares vaults and failure counts between two service instances on one storage', async () => {
    const first = await startCenter(backend, { limits: { failureLimit: 2 } });
    // Both instances need the same limit, as each applies its own settings to the failures they
    // count in common.
    const second = await startCenter(backend, { limits: { failureLimit: 2 } }, { sharing: first });
    const id = newId();
    const token = newToken();
    await call(first.http, 'PUT', { id, token, body: backupFile() });
    const update = backupFile();
    // The second instance did not receive the first upload, so it can answer 2 only by reading the
    // shared storage.
    expect((await call(second.https, 'PUT', { id, token, body: update })).json().vault.revision).toBe(2);
    await expectStored(first.http, id, token, update, 2);
    // uploads through both instances at once: on the folder every upload gets its own revision;
    // the test S3 server ignores conditional writes, so there two may share one, but what is stored
    // is always one whole upload with the revision it was answered
    const bodies = [0, 1, 2, 3].map(() => backupFile());
    const answers = await Promise.all([first, second, first, second].map((center, i) => call(center.http, 'PUT', { id, token, body: bodies[i] })));
    const revisions = answers.map((res) => res.json().vault.revision);
    // The default sort compares as text, which is right here because the numbers have one digit.
    if (backend.name === 'files') expect([...revisions].sort()).toEqual([3, 4, 5, 6]);
    const top = Math.max(...revisions);
    const got = await call(second.http, 'GET', { id, token });
    expect(got.headers['x-vela-vault-revision']).toBe(String(top));
    // `some` instead of a lookup by index, because on S3 two uploads may have been answered with
    // the same highest revision. One of them must match byte for byte; a mix of both would fail.
    expect(bodies.some((body, i) => revisions[i] === top && body.equals(got.body))).toBe(true);
    // failures on one instance count on the other
    await call(first.http, 'GET', { id, token: newToken() });
    // One failure on each instance makes two, the limit. Neither has seen more than one itself, so
    // the 429 on both shows that the count lives in the storage.
    await call(second.http, 'GET', { id, token: newToken() });
    expect((await call(first.https, 'GET', { id, token })).status).toBe(429);
    expect((await call(second.https, 'GET', { id, token })).status).toBe(429);
  });
});

describe('cloud vault ports', () => {
  it('answers the cross-origin preflight for the vault path alone, without credentials', async () => {
    const center = await startCenter(BACKENDS[0]);
    for (const target of [center.http, center.https]) {
      // Sent without id and token, as a browser does: a preflight names the headers that will
      // follow but does not carry their values.
      const preflight = await call(target, 'OPTIONS', {
        headers: {
          Origin: 'https://app.example',
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'content-type,x-vela-vault-id,x-vela-vault-token',
          'Access-Control-Request-Private-Network': 'true',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('*');
      // The lists are split and sorted before comparing, so the order and spacing in the header do
      // not matter, but an additional method would fail.
      expect(String(preflight.headers['access-control-allow-methods']).split(/,\s*/).sort()).toEqual(['DELETE', 'GET', 'PUT']);
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/).sort())
        .toEqual(['content-type', 'x-vela-vault-id', 'x-vela-vault-token']);
      expect(preflight.headers['access-control-allow-private-network']).toBe('true');
      expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();

      const id = newId();
      const token = newToken();
      const put = await call(target, 'PUT', { id, token, body: backupFile(), headers: { Origin: 'https://app.example' } });
      expect(put.headers['access-control-allow-origin']).toBe('*');
      const got = await call(target, 'GET', { id, token, headers: { Origin: 'https://app.example' } });
      expect(got.headers['access-control-allow-origin']).toBe('*');
      // Browsers hide most response headers from scripts of another origin unless they are named
      // here, so a web client could not read the revision otherwise.
      expect(String(got.headers['access-control-expose-headers'])).toContain('X-Vela-Vault-Revision');
    }
    // the data routes and the health check stay without CORS
    for (const [method, path] of [['OPTIONS', '/api/history'], ['GET', '/api/health'], ['OPTIONS', '/api/health']]) {
      const res = await call(center.http, method, { path, headers: { Origin: 'https://app.example' } });
      expect(res.headers['access-control-allow-origin'], `${method} ${path}`).toBeUndefined();
    }
  });

  it('keeps uploads on the HTTPS port from holding up the owner\u2019s large uploads on the center\u2019s port', async () => {
    // Starts the server directly because the body budget and the waiting time are options of the
    // whole server, which `startCenter` does not pass on. The budget of 90 MiB holds either upload
    // alone, but not 80 and 60 MiB together, so the test fails if both ports draw on the same one.
    const server = await startServer({
      port: 0, host: '127.0.0.1', dataDir: join(root, `budget-${randomBytes(4).toString('hex')}`), staticDir: join(root, 'no-page'),
      bodyBudgetBytes: 90 * 1024 * 1024, bodyWaitMs: 1000, vault: { tls: { ...tls, port: 0 } },
    });
    running.push(server);
    const https: Target = { base: server.vaultUrl!, ca: tls.cert };
    // anyone reaching the HTTPS port starts an 80 MiB upload to a new vault and sends it slowly
    const slow = await openSocket(https);
    // The slow upload has to be cut in `finally`: it would otherwise stay open after a failed
    // assertion, while the server is being closed.
    try {
      slow.write(putHead(https, { id: newId(), token: newToken() }, 80 * 1024 * 1024));
      slow.write(Buffer.from('VELAMB01', 'latin1'));
      // Gives the server time to read the head and make its reservation, so that the restore
      // really runs beside it.
      await new Promise((done) => setTimeout(done, 300));
      // meanwhile the owner restores a 60 MiB file here: it is read (and refused as no backup), not told to wait
      const restore = await fetch(`${server.url}/api/restore/encrypted`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${server.accessToken}`, 'Content-Type': 'application/octet-stream', 'X-Vela-Backup-Password': 'cGFzc3dvcmQxMjM=' },
        body: new Uint8Array(60 * 1024 * 1024),
      });
      expect(restore.status).not.toBe(503);
      expect((await restore.json()).error).not.toMatch(/稍后重试/);
    } finally {
      slow.destroy();
    }
  });

  it('serves nothing but the vault on the HTTPS port', async () => {
    const center = await startCenter(BACKENDS[0]);
    // The id and token are well-formed, so the 404 is about the path alone. The last two entries
    // show that the vault path must match exactly, without a trailing slash or a further part.
    for (const path of ['/', '/index.html', '/api/health', '/api/history', '/api/cloud-vault/', '/api/cloud-vault/x']) {
      const res = await call(center.https, 'GET', { path, id: newId(), token: newToken() });
      expect(res.status, path).toBe(404);
      expect(res.json(), path).toEqual({ error: ONLY_VAULT });
    }
  });

  it('answers only this computer over plain http; other peers are sent to the HTTPS port', async () => {
    // Read through the closure at each call, so the assignment near the end of the test makes the
    // same server see another peer.
    let peer = '192.168.1.20';
    const center = await startCenter(BACKENDS[0], {}, { peerAddress: () => peer });
    const id = newId();
    const token = newToken();
    // OPTIONS is in the list as well: a browser on another device gets the refusal at its
    // preflight.
    for (const method of ['PUT', 'GET', 'DELETE', 'OPTIONS']) {
      const res = await call(center.http, method, { id, token, body: method === 'PUT' ? backupFile() : undefined });
      expect(res.status, method).toBe(403);
      expect(res.json(), method).toEqual({ error: HTTPS_ONLY });
    }
    // Taken before the first accepted upload, so any trace of the refused PUT would show.
    expect(snapshot(center.storage)).toEqual([]);
    // refused before its body is read: a declared upload gets its answer with none of the body sent
    const early = await declaredOnly(center.http, { id, token }, 60 * 1024 * 1024, Buffer.alloc(0));
    expect([early.status, JSON.parse(early.body)]).toEqual([403, { error: HTTPS_ONLY }]);
    expect(center.server.bodyBudget.reserved).toBe(0);
    // the same vault over HTTPS, where the certificate protects the token on the way
    expect((await call(center.https, 'PUT', { id, token, body: backupFile() })).status).toBe(201);
    // The IPv4 loopback address as an IPv6 socket reports it. It must count as this computer, or
    // local clients would be refused on a server listening on both families.
    peer = '::ffff:127.0.0.1';
    expect((await call(center.http, 'GET', { id, token })).status).toBe(200);
  });

  it('tells when the object store cannot refuse a second write of one key', async () => {
    // Records the warnings and keeps them out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await startCenter(BACKENDS[1]);
      expect(warn.mock.calls.map((args) => String(args[0]))).toEqual([expect.stringContaining('不支持条件写入')]);
      // Forgets the recorded calls but keeps the spy in place, so the check below concerns the
      // folder backend alone.
      warn.mockClear();
      await startCenter(BACKENDS[0]);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // `console` is shared by the whole process, so the real `warn` has to come back even when an
      // assertion fails.
      warn.mockRestore();
    }
  });

  it('refuses to start on an object store it cannot write', async () => {
    // the test server knows one key pair; another key id is refused on the first write
    const saved = process.env.AWS_ACCESS_KEY_ID;
    // The environment belongs to the whole process, so the change is undone in `finally`; later
    // tests on the object store would otherwise start with the unknown key.
    process.env.AWS_ACCESS_KEY_ID = 'NOT-A-KNOWN-KEY';
    try {
      await expect(startServer({ port: 0, host: '127.0.0.1', dataDir: join(root, 'refused'), vault: { s3: `${TEST_BUCKET}/x` } }))
        .rejects.toThrow(/无法写入对象存储/);
    } finally {
      process.env.AWS_ACCESS_KEY_ID = saved;
    }
  });
});

/** Reads one answer off a raw connection: status and body once its declared length is in. */
function answerOf(socket: Socket, timeoutMs = 10000): Promise<{ status: number; body: string }> {
  // Uses the same reading rules as `declaredOnly`, but leaves the socket open after an answer,
  // because callers may still be sending and close it themselves. It can be called before the body
  // is complete, so an early refusal is caught.
  let text = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { socket.destroy(); reject(new Error(`no answer: ${text}`)); }, timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, split));
      if (split < 0 || !length || Buffer.byteLength(text.slice(split + 4)) < Number(length[1])) return;
      clearTimeout(timer);
      resolve({ status: Number(text.split(' ')[1]), body: text.slice(split + 4) });
    });
  });
}

/**
 * A chunked PUT (no declared length) of the given pieces, stopping as soon as an answer comes; ends the
 * body only when `end` is set.
 */
async function chunkedPut(target: Target, sent: Call, pieces: Buffer[], end: boolean): Promise<{ status: number; body: string }> {
  const socket = await openSocket(target);
  socket.on('error', () => undefined);
  // A request carries either a length or chunked encoding, not both, so the length line made by
  // `putHead` is replaced and not added to.
  const head = putHead(target, sent, 0).replace(/Content-Length: 0\r\n/, 'Transfer-Encoding: chunked\r\n');
  socket.write(head);
  let answered = false;
  // The flag is set on an answer and on a timeout alike, so the sending loop stops in both cases.
  const answer = answerOf(socket).finally(() => { answered = true; });
  for (const piece of pieces) {
    if (answered || socket.destroyed) break;
    // A chunk is its length in hex, a line break, the data and another line break: "VEL" goes out
    // as `3\r\nVEL\r\n`, and a piece of 1 MiB starts with `100000`.
    const more = socket.write(Buffer.concat([Buffer.from(`${piece.byteLength.toString(16)}\r\n`), piece, Buffer.from('\r\n')]));
    // `write` returns false when the socket's buffer is full. Waiting here keeps the large upload
    // from piling up in memory and gives the answer a chance to arrive between pieces.
    if (!more) {
      await new Promise<void>((resolve) => {
        // Waits for `close` as well as `drain`: a server that refuses and hangs up does not read
        // the rest, so `drain` might not come. Both listeners are removed each time, or they would
        // add up over the pieces.
        const done = () => {
          socket.off('drain', done);
          socket.off('close', done);
          resolve();
        };
        socket.on('drain', done);
        socket.on('close', done);
      });
    }
  }
  // A chunk of length zero ends the body. When it is left out, the refusal must come from the
  // bytes already sent, since the server cannot take the upload for complete.
  if (end && !answered && !socket.destroyed) socket.write('0\r\n\r\n');
  try {
    return await answer;
  } finally {
    socket.destroy();
  }
}

/**
 * Lists the unfinished uploads in a vault's folder. A missing folder gives an empty list, so it
 * can be polled before the folder exists or after it has gone.
 */
const tempFiles = (dir: string) => {
  try {
    return readdirSync(dir).filter((name) => name.startsWith('.tmp-')).map((name) => join(dir, name));
  } catch {
    return [];
  }
};

describe.each(PORTS)('uploads written as they arrive, on the %s port', (port) => {
  it('writes the body to an owner-only temporary file while it is still arriving, holding its declared length of budget', async () => {
    const center = await startCenter(BACKENDS[0]);
    const target = center[port];
    const id = newId();
    const token = newToken();
    const first = backupFile();
    await call(target, 'PUT', { id, token, body: first });
    // 8 MiB in all, of which 4 MiB are sent first. The check asks for 2 MiB on disk, leaving room
    // for bytes still in socket and stream buffers.
    const declared = 8 * 1024 * 1024;
    const body = backupFile(declared);
    const socket = await openSocket(target);
    socket.write(putHead(target, { id, token }, declared));
    const answer = answerOf(socket);
    await new Promise<void>((resolve) => socket.write(body.subarray(0, declared / 2), () => resolve()));
    // half the body is on its way: it is already on disk beside the vault's revisions, not in memory
    const folder = join(center.storage, 'vaults', id);
    // Before the temporary file appears, the list is empty and the size counts as 0, so polling
    // goes on instead of failing on undefined.
    await expect.poll(() => tempFiles(folder).map((file) => statSync(file).size)[0] ?? 0, { timeout: 5000 })
      .toBeGreaterThanOrEqual(declared / 4);
    // `mode` also holds the file type, which the mask removes. What remains must be read and write
    // for the owner and nothing for others.
    expect(statSync(tempFiles(folder)[0]).mode & 0o777).toBe(0o600);
    // The full 8 MiB are reserved although only half has been sent: the budget follows the
    // declared length, not the bytes received.
    if (port === 'http') expect(center.server.bodyBudget.reserved).toBe(declared);
    // meanwhile the vault still reads the revision before
    await expectStored(target, id, token, first, 1);
    socket.write(body.subarray(declared / 2));
    const done = await answer;
    socket.destroy();
    expect(done.status).toBe(200);
    expect(JSON.parse(done.body).vault).toMatchObject({ revision: 2, size_bytes: declared });
    await expectStored(target, id, token, body, 2);
    // Checked after the answer: once the revision is stored, nothing of the upload remains under
    // its temporary name.
    expect(tempFiles(folder)).toEqual([]);
    expect(center.server.bodyBudget.reserved).toBe(0);
  });

  it('refuses a streamed body on the way in the vault\u2019s words, leaving no temporary file and the stored one readable', async () => {
    const center = await startCenter(BACKENDS[0]);
    const target = center[port];
    const id = newId();
    const token = newToken();
    const stored = backupFile();
    await call(target, 'PUT', { id, token, body: stored });
    const before = await settledSnapshot(center.storage);
    const MiB = 1024 * 1024;
    // One buffer is reused for all the large pieces, so the chunked upload of more than 80 MiB
    // costs this process about one.
    const megabyte = randomBytes(MiB);
    // `send` is a function so that each request starts at its turn in the loop, after the checks
    // on the one before. Started together, they would disturb each other's temporary files and
    // budget.
    const cases: Array<[what: string, send: () => Promise<{ status: number; body: string }>, status: number, error: string]> = [
      // answered at its first bytes, long before the 60 MiB it declares
      ['another magic, declared 60 MiB', () => declaredOnly(target, { id, token }, 60 * MiB, Buffer.concat([Buffer.from('VELAMB02'), megabyte])), 400, NOT_BACKUP],
      ['another magic split across pieces', () => chunkedPut(target, { id, token }, [Buffer.from('VEL'), Buffer.from('AMB0'), Buffer.from('2'), megabyte], false), 400, NOT_BACKUP],
      ['36 bytes, chunked', () => chunkedPut(target, { id, token }, [backupFile(20), randomBytes(16)], true), 400, NOT_BACKUP],
      // just over the file limit but within what a body may carry: refused on the declared length
      ['declared 80 MiB + 1', () => declaredOnly(target, { id, token }, LIMIT + 1, backupFile(MiB)), 413, TOO_LARGE_FILE],
      // no length declared: refused once the 80 MiB are passed
      ['over 80 MiB, chunked', () => chunkedPut(target, { id, token }, [backupFile(MiB), ...Array<Buffer>(85).fill(megabyte)], true), 413, TOO_LARGE_FILE],
    ];
    // The pieces are chosen to meet each check on its own: "VEL", "AMB0" and "2" show the wrong
    // magic only when joined, 20 and 16 bytes make 36, and 1 + 85 pieces of 1 MiB pass the limit
    // of 80 though no length was declared.
    for (const [what, send, status, error] of cases) {
      const answer = await send();
      expect(answer.status, what).toBe(status);
      expect(JSON.parse(answer.body), what).toEqual({ error });
      // the refused bytes went nowhere: no temporary file left, no revision, no budget held
      await expect.poll(() => tempFiles(join(center.storage, 'vaults', id)), { timeout: 5000 }).toEqual([]);
      expect(snapshot(center.storage), what).toEqual(before);
      // Polled because the reservation may be given back shortly after the client has its answer.
      await expect.poll(() => center.server.bodyBudget.reserved, { timeout: 5000 }).toBe(0);
    }
    await expectStored(target, id, token, stored, 1);
    // a refused new vault leaves not even its folder
    const fresh = newId();
    expect((await chunkedPut(target, { id: fresh, token }, [Buffer.from('not a backup at all, not even close')], true)).status).toBe(400);
    // Asks for the folder itself, because `snapshot` lists files only and would not show an empty
    // one.
    expect(existsSync(join(center.storage, 'vaults', fresh))).toBe(false);
  });
});
