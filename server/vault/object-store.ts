// Where the vault keeps its objects. Two backends speak the same small contract: a folder on this
// computer, and an S3-compatible object store that several service instances may share. Keys are
// made by the vault itself ("vaults/<id>/<revision>", "limits/failed/<peer>/<time>-<nonce>"), never
// taken from a request, and every backend checks them anyway.

import { randomBytes } from 'node:crypto';
import { constants as fsConstants, createReadStream } from 'node:fs';
import { link, mkdir, open, readdir, rmdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';

/** Small text facts stored with an object (ASCII names and values). */
export type ObjectMeta = Record<string, string>;

export interface StoredObject {
  meta: ObjectMeta;
  /** Bytes of the object's body. */
  size: number;
}

export interface OpenedObject extends StoredObject {
  body: ReadableStream<Uint8Array>;
}

/** A body written whole and made durable, under no key yet: nobody reads it until it is committed. */
export interface StagedObject {
  /** Bytes of the body. */
  readonly size: number;
  /**
   * Gives the object `key` unless the key exists: false then, and it stays staged, so the same bytes
   * can go under another key. Committed once, it is no longer staged.
   */
  commit(key: string): Promise<boolean>;
  /** Removes what is still staged; safe after a commit and safe twice. */
  discard(): Promise<void>;
}

export interface VaultObjectStore {
  /** 'files' or 's3', for messages. */
  readonly kind: string;
  /**
   * Stores body and meta under key unless the key exists; false when it does. An object is seen
   * whole or not at all: a failure or a crash part-way leaves no object and no change.
   */
  create(key: string, body: Uint8Array, meta: ObjectMeta): Promise<boolean>;
  /**
   * Writes a body as it arrives, beside the objects below `prefix` (a store that can: the folder
   * backend), without holding it in memory. `meta` is asked once the body is in, with its size. When
   * the chunks throw, or anything fails, nothing is left behind and the error is thrown on.
   */
  stage?(prefix: string, chunks: AsyncIterable<Uint8Array>, meta: (size: number) => ObjectMeta): Promise<StagedObject>;
  head(key: string): Promise<StoredObject | undefined>;
  read(key: string): Promise<OpenedObject | undefined>;
  /** Every key below a prefix ending in "/", in ascending order, at most `limit` of them. */
  list(prefix: string, limit: number): Promise<string[]>;
  /** How many distinct names directly below the prefix hold an object, counting up to `atMost`. */
  countChildren(prefix: string, atMost: number): Promise<number>;
  /** Removes the object; a missing key is no error. */
  remove(key: string): Promise<void>;
  close(): Promise<void>;
}

const KEY_PATTERN = /^[a-z0-9]+(?:\/[a-z0-9][a-z0-9_.-]*)+$/;
const PREFIX_PATTERN = /^[a-z0-9]+\/(?:[a-z0-9][a-z0-9_.-]*\/)*$/;

export function checkKey(key: string): string {
  if (!KEY_PATTERN.test(key) || key.split('/').some((part) => part === '.' || part === '..')) {
    throw new Error(`refused object key ${JSON.stringify(key)}`);
  }
  return key;
}

export function checkPrefix(prefix: string): string {
  if (!PREFIX_PATTERN.test(prefix)) throw new Error(`refused object prefix ${JSON.stringify(prefix)}`);
  return prefix;
}

// A stored file is "VELAVLT1", the meta's JSON length as 4 bytes big-endian, the meta JSON, the body.
const FILE_MAGIC = Buffer.from('VELAVLT1', 'latin1');
const HEADER_FIXED = FILE_MAGIC.length + 4;
const MAX_META_BYTES = 8192;
const TEMP_PREFIX = '.tmp-';
/** A temporary file this old was left by a crash, not by an upload still running. */
const STALE_TEMP_MS = 60 * 60 * 1000;
const READ_CHUNK = 1024 * 1024;
/**
 * A staged body is written behind room for its header, which is filled in once the size is known: the
 * meta JSON padded with spaces to this length (JSON allows the padding; readers take the length from
 * the header as for any file).
 */
const STAGED_META_BYTES = 1024;
/** Chunks are gathered to this size per write, and one write is on its way while the next is gathered. */
const WRITE_BATCH = 1024 * 1024;
/**
 * While a body still arrives, what is written is flushed to the disk every this many bytes (one flush
 * at a time, not waited for), so that the sync at the end has only the last part left to do.
 */
const FLUSH_EVERY = 8 * 1024 * 1024;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function readHeader(handle: FileHandle): Promise<{ meta: ObjectMeta; offset: number; size: number }> {
  const fixed = Buffer.alloc(HEADER_FIXED);
  const { bytesRead } = await handle.read(fixed, 0, HEADER_FIXED, 0);
  if (bytesRead < HEADER_FIXED || !fixed.subarray(0, FILE_MAGIC.length).equals(FILE_MAGIC)) {
    throw new Error('vault file header damaged');
  }
  const length = fixed.readUInt32BE(FILE_MAGIC.length);
  if (length > MAX_META_BYTES) throw new Error('vault file header damaged');
  const metaBytes = Buffer.alloc(length);
  const metaRead = await handle.read(metaBytes, 0, length, HEADER_FIXED);
  if (metaRead.bytesRead < length) throw new Error('vault file header damaged');
  const parsed = JSON.parse(metaBytes.toString('utf8')) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('vault file header damaged');
  const meta: ObjectMeta = {};
  for (const [name, value] of Object.entries(parsed)) if (typeof value === 'string') meta[name] = value;
  const offset = HEADER_FIXED + length;
  const { size } = await handle.stat();
  return { meta, offset, size: size - offset };
}

function headerFor(metaBytes: Uint8Array): Buffer {
  if (metaBytes.length > MAX_META_BYTES) throw new Error('object meta too large');
  const fixed = Buffer.alloc(HEADER_FIXED);
  FILE_MAGIC.copy(fixed);
  fixed.writeUInt32BE(metaBytes.length, FILE_MAGIC.length);
  return fixed;
}

/** Writes the chunks from `start` on as they come; the bytes written. */
async function writeChunks(handle: FileHandle, chunks: AsyncIterable<Uint8Array>, start: number): Promise<number> {
  let position = start;
  let batch: Uint8Array[] = [];
  let batched = 0;
  let writing: Promise<unknown> = Promise.resolve();
  let flushing: Promise<unknown> | undefined;
  let unflushed = 0;
  const flush = async () => {
    await writing;
    if (unflushed >= FLUSH_EVERY && !flushing) {
      unflushed = 0;
      flushing = handle.datasync().catch(() => undefined).finally(() => { flushing = undefined; });
    }
    if (batched === 0) return;
    unflushed += batched;
    const parts = batch;
    const at = position;
    position += batched;
    batch = [];
    batched = 0;
    writing = handle.writev(parts, at);
    // seen by the next flush or by the finally below; never left unhandled meanwhile
    writing.catch(() => undefined);
  };
  try {
    for await (const chunk of chunks) {
      batch.push(chunk);
      batched += chunk.byteLength;
      if (batched >= WRITE_BATCH) await flush();
    }
    await flush();
    await writing;
  } finally {
    // the file is closed only once no write or flush is on its way
    await writing.catch(() => undefined);
    await flushing;
  }
  return position - start;
}

async function syncDir(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(dir, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
    await handle.sync();
  } catch {
    // some file systems cannot sync a folder; the file itself was synced before it got its name
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Objects as files under `root`. A new object is written to a temporary name in its folder, synced,
 * then given its key's name with link(), which fails when the name exists: so two writers, in this
 * process or in another one on the same folder, can never both create one key, and a crash leaves
 * at most a temporary file that no reader looks at.
 */
export function createFileObjectStore(root: string): VaultObjectStore {
  const pathOf = (key: string) => join(root, ...checkKey(key).split('/'));
  const dirOf = (prefix: string) => join(root, ...checkPrefix(prefix).split('/').filter(Boolean));

  async function removeStaleTemps(dir: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    const cutoff = Date.now() - STALE_TEMP_MS;
    for (const name of names) {
      if (!name.startsWith(TEMP_PREFIX)) continue;
      const file = join(dir, name);
      try {
        if ((await stat(file)).mtimeMs < cutoff) await unlink(file);
      } catch {
        // gone meanwhile
      }
    }
  }

  async function openTemp(dir: string): Promise<{ handle: FileHandle; file: string }> {
    // a folder emptied and removed by a delete at this moment is made again, a bounded few times
    for (let attempt = 0; ; attempt += 1) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const file = join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
      try {
        return { handle: await open(file, 'wx', 0o600), file };
      } catch (error) {
        if (!isMissing(error) || attempt >= 3) throw error;
      }
    }
  }

  return {
    kind: 'files',

    async create(key, body, meta) {
      const target = pathOf(key);
      const dir = dirname(target);
      const metaBytes = Buffer.from(JSON.stringify(meta), 'utf8');
      const fixed = headerFor(metaBytes);
      const { handle, file } = await openTemp(dir);
      let created = false;
      try {
        try {
          await handle.writev([fixed, metaBytes, body]);
          await handle.sync();
        } finally {
          await handle.close();
        }
        try {
          await link(file, target);
          created = true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error;
        }
      } finally {
        await unlink(file).catch(() => undefined);
      }
      if (created) {
        await syncDir(dir);
        await removeStaleTemps(dir);
      }
      return created;
    },

    async stage(prefix, chunks, meta) {
      const dir = dirOf(prefix);
      const { handle, file } = await openTemp(dir);
      let size: number;
      try {
        try {
          size = await writeChunks(handle, chunks, HEADER_FIXED + STAGED_META_BYTES);
          const json = Buffer.from(JSON.stringify(meta(size)), 'utf8');
          if (json.length > STAGED_META_BYTES) throw new Error('object meta too large');
          const metaBytes = Buffer.concat([json, Buffer.alloc(STAGED_META_BYTES - json.length, 0x20)]);
          await handle.write(Buffer.concat([headerFor(metaBytes), metaBytes]), 0, HEADER_FIXED + metaBytes.length, 0);
          await handle.sync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        await unlink(file).catch(() => undefined);
        // a folder this upload made (a new vault) goes again; one that holds anything else stays
        await rmdir(dir).catch(() => undefined);
        throw error;
      }
      let staged = true;
      return {
        size,
        async commit(key) {
          if (!staged) throw new Error('staged object already committed or discarded');
          const target = pathOf(key);
          if (dirname(target) !== dir) throw new Error(`refused object key ${JSON.stringify(key)} outside ${prefix}`);
          try {
            await link(file, target);
          } catch (error) {
            if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') return false;
            throw error;
          }
          staged = false;
          await unlink(file).catch(() => undefined);
          await syncDir(dir);
          await removeStaleTemps(dir);
          return true;
        },
        async discard() {
          if (!staged) return;
          staged = false;
          await unlink(file).catch(() => undefined);
          await rmdir(dir).catch(() => undefined);
        },
      };
    },

    async head(key) {
      let handle: FileHandle;
      try {
        handle = await open(pathOf(key), 'r');
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
      try {
        const { meta, size } = await readHeader(handle);
        return { meta, size };
      } finally {
        await handle.close();
      }
    },

    async read(key) {
      let handle: FileHandle;
      try {
        handle = await open(pathOf(key), 'r');
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
      let header;
      try {
        header = await readHeader(handle);
      } catch (error) {
        await handle.close();
        throw error;
      }
      // the open file keeps its bytes even when a newer revision removes its name meanwhile; the
      // stream closes the file when it ends, fails or is cancelled
      // (`end` lets the stream finish with its last bytes, without a further read that finds the end)
      const stream = createReadStream('', {
        fd: handle, start: header.offset, end: header.offset + header.size - 1, highWaterMark: READ_CHUNK,
      });
      return { meta: header.meta, size: header.size, body: Readable.toWeb(stream) as ReadableStream<Uint8Array> };
    },

    async list(prefix, limit) {
      const found: string[] = [];
      const walk = async (dir: string, keyPrefix: string): Promise<void> => {
        let entries;
        try {
          entries = await readdir(dir, { withFileTypes: true });
        } catch (error) {
          if (isMissing(error)) return;
          throw error;
        }
        entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        for (const entry of entries) {
          if (found.length >= limit) return;
          if (entry.name.startsWith('.')) continue;
          if (entry.isDirectory()) await walk(join(dir, entry.name), `${keyPrefix}${entry.name}/`);
          else if (entry.isFile()) found.push(`${keyPrefix}${entry.name}`);
        }
      };
      await walk(dirOf(prefix), prefix);
      return found;
    },

    async countChildren(prefix, atMost) {
      let entries;
      try {
        entries = await readdir(dirOf(prefix), { withFileTypes: true });
      } catch (error) {
        if (isMissing(error)) return 0;
        throw error;
      }
      let count = 0;
      for (const entry of entries) {
        if (count >= atMost) break;
        if (entry.name.startsWith('.')) continue;
        if (entry.isFile()) {
          count += 1;
          continue;
        }
        if (!entry.isDirectory()) continue;
        try {
          const inner = await readdir(join(dirOf(prefix), entry.name));
          if (inner.some((name) => !name.startsWith('.'))) count += 1;
        } catch {
          // removed meanwhile
        }
      }
      return count;
    },

    async remove(key) {
      const file = pathOf(key);
      try {
        await unlink(file);
      } catch (error) {
        if (!isMissing(error)) throw error;
        return;
      }
      // an emptied folder goes too; a folder still in use (or with a temporary file) stays
      await rmdir(dirname(file)).catch(() => undefined);
    },

    async close() {},
  };
}
