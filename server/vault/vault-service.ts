// The cloud vault: one encrypted backup file per vault, kept for whoever holds the vault's token.
//
//   PUT    X-Vela-Vault-ID, X-Vela-Vault-Token, body: the backup file  → { vault: { revision, updated_at, size_bytes } }
//   GET    the two headers → the stored bytes, X-Vela-Vault-Revision and X-Vela-Vault-Updated-At
//   DELETE the two headers → { deleted: true | false }
//   OPTIONS                 → the cross-origin preflight; every other answer carries the CORS headers
//
// The first PUT of an id creates the vault with the token it carries; later requests must carry the
// same token. Only a SHA-256 of the token (bound to the vault id) is stored: the page draws the token
// from 32 random bytes, so no guessing or table can get back from the hash to it, and no key needs to
// be shared between service instances. Hashes are compared in constant time.
//
// Each revision is its own object "vaults/<id>/<revision, 12 digits>", created only when absent, so
// the previous revision stays whole and readable until a complete new one exists, and two writers can
// never both take one revision; older revisions are removed after. Everything the limits count lives
// in the same store: the vaults are the store's folders, and every failed token is an object
// "limits/failed/<peer>/<time>-<nonce>". Nothing is kept only in one instance's memory: the in-process
// lock per vault only spares this instance's own writers a retry.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { JSON_TYPE } from '../../src/local-api/http';
import { TooLarge } from '../body';
import type { ObjectMeta, StagedObject, VaultObjectStore } from './object-store';
import {
  BACKUP_MAGIC, MAX_VAULT_FILE, MIN_BACKUP_BYTES, VAULT_BUSY, VAULT_CORS_HEADERS, VAULT_FULL, VAULT_ID_HEADER, VAULT_ID_INVALID, VAULT_ID_PATTERN,
  VAULT_METHOD, VAULT_NOT_BACKUP, VAULT_NOT_FOUND, VAULT_PREFLIGHT_HEADERS, VAULT_REVISION_HEADER, VAULT_STORAGE_FAILED,
  VAULT_TOKEN_HEADER, VAULT_TOKEN_INVALID, VAULT_TOKEN_PATTERN, VAULT_TOKEN_WRONG, VAULT_TOO_LARGE, VAULT_UNREADABLE,
  VAULT_UPDATED_HEADER, looksLikeBackup, vaultBlockedMessage,
} from './protocol';

export interface VaultLimits {
  /** Vaults this service keeps at most; a PUT that would create one more is refused. */
  maxVaults: number;
  /** Wrong tokens one peer may send within the window before every vault request of it is refused. */
  failureLimit: number;
  failureWindowMs: number;
}

export const DEFAULT_VAULT_LIMITS: VaultLimits = {
  maxVaults: 100,
  failureLimit: 10,
  failureWindowMs: 15 * 60 * 1000,
};

/** An upload body still arriving: written out as it comes where the store can, never held whole there. */
export interface VaultUpload {
  /** The declared Content-Length, when there is one. */
  declared: number | undefined;
  chunks: AsyncIterable<Uint8Array>;
}

export interface VaultRequest {
  method: string;
  headers: Headers;
  body: Uint8Array | undefined;
  /** A PUT's body as a stream, in place of `body`. */
  upload?: VaultUpload;
  /** The peer's address as the socket reports it. */
  peer: string;
}

export interface VaultService {
  readonly store: VaultObjectStore;
  readonly limits: VaultLimits;
  handle(request: VaultRequest): Promise<Response>;
  /**
   * What an upload can be refused for from its headers and peer alone, asked before its body is read, so
   * a refused upload neither sends 80 MiB for nothing nor holds room in the server's body budget meanwhile;
   * undefined when the body should be read. `handle` checks everything again once the body is in.
   */
  screen(request: Omit<VaultRequest, 'body'>): Promise<Response | undefined>;
  close(): Promise<void>;
}

export interface VaultServiceOptions {
  store: VaultObjectStore;
  limits?: Partial<VaultLimits>;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

const TOKEN_HASH_CONTEXT = 'vela-cloud-vault-token-v1';
const META_TOKEN = 'token-sha256';
const META_UPDATED = 'updated-at';
const META_SIZE = 'size-bytes';
const REVISION_NAME = /^\d{12}$/;
const FAILURE_NAME = /^(\d{13})-[0-9a-f]{16}$/;
/** A vault folder holds one revision, two while a newer one replaces it, a few after crashes. */
const MAX_REVISION_OBJECTS = 1000;
/** How often a PUT retries when another writer took the revision it meant to write. */
const MAX_PUT_ATTEMPTS = 6;
/** The turn that new vaults share (a name no vault id can have: those are 32 hex digits). */
const NEW_VAULT_TURN = 'new vaults';
/** How often a read looks again when the revision it found was just replaced or removed. */
const MAX_READ_ATTEMPTS = 4;
const MAX_SWEEP_KEYS = 10000;
const WHOLE_ANSWER_BYTES = 1024 * 1024;

class Refusal extends Error {
  constructor(message: string, readonly status: number, readonly headers: Record<string, string> = {}) {
    super(message);
  }
}

function answer(body: BodyInit | null, status: number, headers: Record<string, string>): Response {
  const res = new Response(body, { status, headers });
  for (const [name, value] of VAULT_CORS_HEADERS) res.headers.set(name, value);
  return res;
}

function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return answer(JSON.stringify(body), status, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store', ...headers });
}

/** The answer to a request that breaks the vault protocol (with the status it carries). */
export function vaultError(message: string, status: number, headers: Record<string, string> = {}): Response {
  return json({ error: message }, status, headers);
}

export function tokenHash(id: string, token: string): string {
  return createHash('sha256').update(`${TOKEN_HASH_CONTEXT}\n${id}\n${token}`, 'utf8').digest('hex');
}

function tokenMatches(stored: string | undefined, id: string, token: string): boolean {
  if (!stored || !/^[0-9a-f]{64}$/.test(stored)) return false;
  return timingSafeEqual(Buffer.from(stored, 'hex'), Buffer.from(tokenHash(id, token), 'hex'));
}

/** Expands an IPv6 text (without zone) to eight 16-bit groups; undefined when it is not one. */
function ipv6Groups(text: string): number[] | undefined {
  let head = text;
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    if ([a, b, c, d].some((octet) => octet > 255)) return undefined;
    head = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = head.split('::');
  if (halves.length > 2) return undefined;
  const parse = (part: string) => (part ? part.split(':') : []);
  const left = parse(halves[0]);
  const right = halves.length === 2 ? parse(halves[1]) : [];
  const missing = 8 - left.length - right.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const groups = [...left, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...right];
  if (groups.some((group) => !/^[0-9a-f]{1,4}$/i.test(group))) return undefined;
  return groups.map((group) => parseInt(group, 16));
}

/**
 * Who counts as one peer for the failure limit: an IPv4 address, or the /64 network of an IPv6
 * address (one home or phone gets a whole /64, so single addresses would cost an attacker nothing).
 */
export function peerGroup(peer: string): string {
  const plain = peer.trim().toLowerCase().replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(plain);
  if (mapped) return mapped[1];
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(plain)) return plain;
  const groups = ipv6Groups(plain);
  if (groups) return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
  return plain || 'unknown';
}

function revisionKey(id: string, revision: number): string {
  return `vaults/${id}/${String(revision).padStart(12, '0')}`;
}

function revisionsIn(keys: string[]): Array<{ key: string; revision: number }> {
  const found: Array<{ key: string; revision: number }> = [];
  for (const key of keys) {
    const name = key.slice(key.lastIndexOf('/') + 1);
    if (REVISION_NAME.test(name)) found.push({ key, revision: Number(name) });
  }
  return found.sort((a, b) => a.revision - b.revision);
}

const MAGIC_BYTES = Buffer.from(BACKUP_MAGIC, 'latin1');

/**
 * The upload's chunks, checked on the way like a whole body: the magic as soon as its bytes are in,
 * the size limit as it grows, the least length at the end. Refusals are thrown as such; a body that
 * stops arriving (the client went away) is refused as unreadable.
 */
async function* checkedUpload(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  let total = 0;
  try {
    for await (const chunk of chunks) {
      for (let at = total; at < Math.min(MAGIC_BYTES.length, total + chunk.byteLength); at += 1) {
        if (chunk[at - total] !== MAGIC_BYTES[at]) throw new Refusal(VAULT_NOT_BACKUP, 400);
      }
      total += chunk.byteLength;
      if (total > MAX_VAULT_FILE) throw new Refusal(VAULT_TOO_LARGE, 413);
      yield chunk;
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    if (error instanceof TooLarge) throw new Refusal(VAULT_TOO_LARGE, 413);
    throw new Refusal(VAULT_UNREADABLE, 400);
  }
  if (total < MIN_BACKUP_BYTES) throw new Refusal(VAULT_NOT_BACKUP, 400);
}

/** The checked upload whole, for a store that must have the bytes in one piece. */
async function collectUpload(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of checkedUpload(chunks)) {
    parts.push(chunk);
    total += chunk.byteLength;
  }
  return Buffer.concat(parts, total);
}

function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

export function createVaultService(options: VaultServiceOptions): VaultService {
  const store = options.store;
  const now = options.now ?? Date.now;
  const limits: VaultLimits = {
    maxVaults: positiveInteger(options.limits?.maxVaults, DEFAULT_VAULT_LIMITS.maxVaults),
    failureLimit: positiveInteger(options.limits?.failureLimit, DEFAULT_VAULT_LIMITS.failureLimit),
    failureWindowMs: positiveInteger(options.limits?.failureWindowMs, DEFAULT_VAULT_LIMITS.failureWindowMs),
  };
  const queues = new Map<string, Promise<unknown>>();
  let lastSweep = -Infinity;

  /** Runs one vault's writes of this instance one after another. */
  function exclusive<T>(id: string, work: () => Promise<T>): Promise<T> {
    const previous = queues.get(id) ?? Promise.resolve();
    const run = previous.then(work, work);
    const tail = run.catch(() => undefined);
    queues.set(id, tail);
    void tail.then(() => {
      if (queues.get(id) === tail) queues.delete(id);
    });
    return run;
  }

  function failurePrefix(peer: string): string {
    return `limits/failed/${createHash('sha256').update(peerGroup(peer)).digest('hex').slice(0, 32)}/`;
  }

  function failureTimes(keys: string[]): number[] {
    const times: number[] = [];
    for (const key of keys) {
      const match = FAILURE_NAME.exec(key.slice(key.lastIndexOf('/') + 1));
      if (match) times.push(Number(match[1]));
    }
    return times.sort((a, b) => a - b);
  }

  /** Milliseconds until the peer may try again; 0 when it may now. */
  async function blockedFor(peer: string): Promise<number> {
    const keys = await store.list(failurePrefix(peer), limits.failureLimit * 4 + 16);
    const current = now();
    const recent = failureTimes(keys).filter((time) => time > current - limits.failureWindowMs);
    if (recent.length < limits.failureLimit) return 0;
    // allowed again once fewer than the limit are left inside the window
    return Math.max(1, recent[recent.length - limits.failureLimit] + limits.failureWindowMs - current);
  }

  async function removeExpired(keys: string[], current: number): Promise<void> {
    for (const key of keys) {
      const match = FAILURE_NAME.exec(key.slice(key.lastIndexOf('/') + 1));
      if (match && Number(match[1]) <= current - limits.failureWindowMs) await store.remove(key).catch(() => undefined);
    }
  }

  async function recordFailure(peer: string): Promise<void> {
    const current = now();
    const prefix = failurePrefix(peer);
    try {
      await store.create(`${prefix}${String(current).padStart(13, '0')}-${randomBytes(8).toString('hex')}`, new Uint8Array(0), {});
      await removeExpired(await store.list(prefix, limits.failureLimit * 4 + 16), current);
      if (current - lastSweep >= limits.failureWindowMs) {
        // other peers' old records go too, at most once a window from each instance
        lastSweep = current;
        await removeExpired(await store.list('limits/failed/', MAX_SWEEP_KEYS), current);
      }
    } catch (error) {
      // the refusal itself stands; only the count may miss this one
      console.error(`云端加密备份：无法记录访问凭据错误（${(error as Error)?.name ?? 'Error'}）`);
    }
  }

  async function wrongToken(peer: string): Promise<never> {
    await recordFailure(peer);
    throw new Refusal(VAULT_TOKEN_WRONG, 403);
  }

  /** The newest revision's key and facts, or undefined when the vault does not exist. */
  async function newest(id: string): Promise<{ key: string; revision: number } | undefined> {
    const revisions = revisionsIn(await store.list(`vaults/${id}/`, MAX_REVISION_OBJECTS));
    return revisions[revisions.length - 1];
  }

  async function current(id: string) {
    for (let attempt = 0; attempt < MAX_READ_ATTEMPTS; attempt += 1) {
      const found = await newest(id);
      if (!found) return undefined;
      const head = await store.head(found.key);
      if (head) return { ...found, ...head };
      // replaced or deleted between the listing and the look: list again
    }
    throw new Refusal(VAULT_BUSY, 503, { 'Retry-After': '1' });
  }

  async function removeBelow(id: string, revision: number): Promise<void> {
    const older = revisionsIn(await store.list(`vaults/${id}/`, MAX_REVISION_OBJECTS)).filter((item) => item.revision < revision);
    for (const item of older) await store.remove(item.key);
  }

  /** An upload may write when it has the vault's token, or when it makes a new vault and there is room for one. */
  async function admitUpload(id: string, token: string, existing: { meta: ObjectMeta } | undefined, peer: string): Promise<void> {
    if (existing) {
      if (!tokenMatches(existing.meta[META_TOKEN], id, token)) await wrongToken(peer);
    } else if (await store.countChildren('vaults/', limits.maxVaults) >= limits.maxVaults) {
      throw new Refusal(VAULT_FULL, 507);
    }
  }

  /**
   * Admits an upload, then writes it. A write that makes a new vault takes the one turn all new vaults
   * share, from the count to the first revision: uploads to different new ids at the same moment would
   * otherwise each count the same free place and together go past the limit. (Instances sharing one
   * storage each keep their own turn.) The vault's own turn is always taken first, so the two never wait
   * on each other the other way round.
   */
  async function admitAndWrite<T>(id: string, token: string, existing: { meta: ObjectMeta } | undefined, peer: string, write: () => Promise<T>): Promise<T> {
    if (existing) {
      await admitUpload(id, token, existing, peer);
      return write();
    }
    return exclusive(NEW_VAULT_TURN, async () => {
      await admitUpload(id, token, existing, peer);
      return write();
    });
  }

  /**
   * Writes a streamed upload beside the vault's revisions first, then gives it the next revision's name
   * in the vault's turn: the body's time on the wire overlaps its writing, and the previous revision
   * stays the one read until the new one is whole and durable.
   */
  async function putStaged(id: string, token: string, upload: VaultUpload, stage: NonNullable<VaultObjectStore['stage']>, peer: string): Promise<Response> {
    const hash = tokenHash(id, token);
    let updatedAt = '';
    const staged: StagedObject = await stage(`vaults/${id}/`, checkedUpload(upload.chunks), (size) => {
      updatedAt = new Date(now()).toISOString();
      return { [META_TOKEN]: hash, [META_UPDATED]: updatedAt, [META_SIZE]: String(size) };
    });
    try {
      return await exclusive(id, async () => {
        for (let attempt = 0; attempt < MAX_PUT_ATTEMPTS; attempt += 1) {
          const existing = await current(id);
          const revision = (existing?.revision ?? 0) + 1;
          if (!(await admitAndWrite(id, token, existing, peer, () => staged.commit(revisionKey(id, revision))))) continue;
          // as for a whole body: the replaced revision goes after the answer, before this vault's next write
          void exclusive(id, () => removeBelow(id, revision)).catch(() => undefined);
          return json({ vault: { revision, updated_at: updatedAt, size_bytes: staged.size } }, existing ? 200 : 201);
        }
        throw new Refusal(VAULT_BUSY, 503, { 'Retry-After': '1' });
      });
    } finally {
      await staged.discard();
    }
  }

  async function put(id: string, token: string, given: Uint8Array | undefined, upload: VaultUpload | undefined, peer: string): Promise<Response> {
    if (upload?.declared !== undefined && upload.declared > MAX_VAULT_FILE) throw new Refusal(VAULT_TOO_LARGE, 413);
    if (upload && store.stage) return putStaged(id, token, upload, store.stage.bind(store), peer);
    const body = upload ? await collectUpload(upload.chunks) : given;
    if (body && body.byteLength > MAX_VAULT_FILE) throw new Refusal(VAULT_TOO_LARGE, 413);
    if (!looksLikeBackup(body)) throw new Refusal(VAULT_NOT_BACKUP, 400);
    const bytes = body as Uint8Array;
    return exclusive(id, async () => {
      for (let attempt = 0; attempt < MAX_PUT_ATTEMPTS; attempt += 1) {
        const existing = await current(id);
        const revision = (existing?.revision ?? 0) + 1;
        const updatedAt = new Date(now()).toISOString();
        const created = await admitAndWrite(id, token, existing, peer, () => store.create(revisionKey(id, revision), bytes, {
          [META_TOKEN]: tokenHash(id, token),
          [META_UPDATED]: updatedAt,
          [META_SIZE]: String(bytes.byteLength),
        }));
        if (!created) continue;
        // the replaced revision goes after the answer, still before this vault's next write; one left
        // behind (a failure, a stop) is never read, since the newest wins, and goes with the next upload
        void exclusive(id, () => removeBelow(id, revision)).catch(() => undefined);
        return json({ vault: { revision, updated_at: updatedAt, size_bytes: bytes.byteLength } }, existing ? 200 : 201);
      }
      throw new Refusal(VAULT_BUSY, 503, { 'Retry-After': '1' });
    });
  }

  async function get(id: string, token: string, peer: string): Promise<Response> {
    for (let attempt = 0; attempt < MAX_READ_ATTEMPTS; attempt += 1) {
      const found = await newest(id);
      if (!found) throw new Refusal(VAULT_NOT_FOUND, 404);
      const opened = await store.read(found.key);
      if (!opened) continue;
      if (!tokenMatches(opened.meta[META_TOKEN], id, token)) {
        await opened.body.cancel().catch(() => undefined);
        return wrongToken(peer);
      }
      // a small file goes out in one write; a large one streams from the store as it is read
      const body = opened.size <= WHOLE_ANSWER_BYTES ? new Uint8Array(await new Response(opened.body).arrayBuffer()) : opened.body;
      return answer(body, 200, {
        'Content-Type': 'application/octet-stream',
        // what the store holds, byte for byte
        'Content-Length': String(opened.size),
        'Cache-Control': 'no-store',
        [VAULT_REVISION_HEADER]: String(found.revision),
        [VAULT_UPDATED_HEADER]: opened.meta[META_UPDATED] ?? '',
      });
    }
    throw new Refusal(VAULT_BUSY, 503, { 'Retry-After': '1' });
  }

  async function remove(id: string, token: string, peer: string): Promise<Response> {
    return exclusive(id, async () => {
      const existing = await current(id);
      if (!existing) return json({ deleted: false });
      if (!tokenMatches(existing.meta[META_TOKEN], id, token)) return wrongToken(peer);
      // oldest first, so that a delete cut off part-way never brings back an older backup
      const revisions = revisionsIn(await store.list(`vaults/${id}/`, MAX_REVISION_OBJECTS));
      for (const item of revisions) await store.remove(item.key);
      return json({ deleted: true });
    });
  }

  function failure(error: unknown): Response {
    if (error instanceof Refusal) return vaultError(error.message, error.status, error.headers);
    console.error(`云端加密备份存储出错（${store.kind}）：${(error as Error)?.name ?? 'Error'} ${(error as Error)?.message ?? ''}`);
    return vaultError(VAULT_STORAGE_FAILED, 503);
  }

  /** The vault the two headers name, or the refusal of a malformed id or token. */
  function namedVault(headers: Headers): { id: string; token: string } | Response {
    const id = headers.get(VAULT_ID_HEADER) ?? '';
    const token = headers.get(VAULT_TOKEN_HEADER) ?? '';
    if (!VAULT_ID_PATTERN.test(id)) return vaultError(VAULT_ID_INVALID, 400);
    if (!VAULT_TOKEN_PATTERN.test(token)) return vaultError(VAULT_TOKEN_INVALID, 400);
    return { id, token };
  }

  async function refuseBlocked(peer: string): Promise<void> {
    const wait = await blockedFor(peer);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new Refusal(vaultBlockedMessage(Math.ceil(seconds / 60)), 429, { 'Retry-After': String(seconds) });
    }
  }

  // The answer goes out at once; Node reads and drops the rest of the unread body, so the sender still gets
  // to read the answer (a connection closed under a browser's upload would reach the page as "no answer").
  async function screen(request: Omit<VaultRequest, 'body'>): Promise<Response | undefined> {
    if (request.method.toUpperCase() !== 'PUT') return undefined;
    const named = namedVault(request.headers);
    if (named instanceof Response) return named;
    try {
      await refuseBlocked(request.peer);
      await admitUpload(named.id, named.token, await current(named.id), request.peer);
      return undefined;
    } catch (error) {
      return failure(error);
    }
  }

  async function handle(request: VaultRequest): Promise<Response> {
    const method = request.method.toUpperCase();
    if (method === 'OPTIONS') {
      const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
      for (const [name, value] of VAULT_PREFLIGHT_HEADERS) headers[name] = value;
      // a page on a public origin may reach a vault on this computer only with this consent
      if (request.headers.get('access-control-request-private-network') === 'true') {
        headers['Access-Control-Allow-Private-Network'] = 'true';
      }
      return answer(null, 204, headers);
    }
    if (method !== 'GET' && method !== 'PUT' && method !== 'DELETE') {
      return vaultError(VAULT_METHOD, 405, { Allow: 'GET, PUT, DELETE, OPTIONS' });
    }
    const named = namedVault(request.headers);
    if (named instanceof Response) return named;
    const { id, token } = named;
    try {
      await refuseBlocked(request.peer);
      if (method === 'PUT') return await put(id, token, request.body, request.upload, request.peer);
      if (method === 'GET') return await get(id, token, request.peer);
      return await remove(id, token, request.peer);
    } catch (error) {
      return failure(error);
    }
  }

  return {
    store,
    limits,
    handle,
    screen,
    close: () => store.close(),
  };
}
