// The vault's objects in an S3-compatible object store (any S3 service, Ceph's gateway, MinIO), so
// that several service instances can share them. A new object is one PutObject with
// "If-None-Match: *", which such stores refuse when the key exists; the body is exactly the stored
// bytes and the meta travels as the object's user metadata.

import { randomBytes } from 'node:crypto';
import {
  DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { checkKey, checkPrefix, type ObjectMeta, type VaultObjectStore } from './object-store';

export interface S3Location {
  bucket: string;
  /** Key prefix inside the bucket, without leading "/"; empty or ending in "/". */
  prefix: string;
}

/** Most pages one listing reads (1000 keys a page), so that a listing always ends. */
const MAX_LIST_PAGES = 1000;

/** "bucket" or "bucket/some/prefix", as given to --vault-s3. */
export function parseS3Location(text: string): S3Location {
  const trimmed = text.trim().replace(/^s3:\/\//i, '').replace(/\/+$/, '');
  const slash = trimmed.indexOf('/');
  const bucket = slash < 0 ? trimmed : trimmed.slice(0, slash);
  const prefix = slash < 0 ? '' : trimmed.slice(slash + 1).replace(/^\/+/, '');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`对象存储桶名称无效：${bucket || '（空）'}`);
  if (prefix && !/^[A-Za-z0-9!_.*'()\-/]+$/.test(prefix)) throw new Error(`对象存储前缀只能包含字母、数字和 !_.*'()-/：${prefix}`);
  return { bucket, prefix: prefix ? `${prefix.replace(/\/+/g, '/')}/` : '' };
}

/**
 * The client from the usual environment: AWS_ENDPOINT_URL_S3 or AWS_ENDPOINT_URL for a store other
 * than Amazon's (then addressed by path, as MinIO and Ceph expect), AWS_REGION or
 * AWS_DEFAULT_REGION, and the SDK's own credential chain (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY,
 * AWS_SESSION_TOKEN, profiles).
 */
export function s3ClientConfig(env: NodeJS.ProcessEnv = process.env): S3ClientConfig {
  const endpoint = (env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || '').trim();
  return {
    region: (env.AWS_REGION || env.AWS_DEFAULT_REGION || '').trim() || 'us-east-1',
    ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
    // checksums only where the protocol needs them: several compatible stores refuse the newer
    // default checksum headers
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  };
}

function status(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

function isMissing(error: unknown): boolean {
  const name = (error as Error)?.name;
  return name === 'NotFound' || name === 'NoSuchKey' || status(error) === 404;
}

/** A store that does not know conditional writes and says so, instead of ignoring the header. */
function isNotImplemented(error: unknown): boolean {
  const name = (error as Error)?.name;
  return name === 'NotImplemented' || status(error) === 501;
}

function isTaken(error: unknown): boolean {
  const name = (error as Error)?.name;
  return name === 'PreconditionFailed' || name === 'ConditionalRequestConflict' || status(error) === 412 || status(error) === 409;
}

function metaOf(metadata: Record<string, string> | undefined): ObjectMeta {
  const meta: ObjectMeta = {};
  for (const [name, value] of Object.entries(metadata ?? {})) meta[name.toLowerCase()] = value;
  return meta;
}

export interface S3ObjectStore extends VaultObjectStore {
  /**
   * Whether the store refuses a second create of one key. Stores without conditional writes still
   * keep every object whole; only two instances writing one vault in the same moment could then
   * both claim one revision.
   */
  probeConditionalWrites(): Promise<boolean>;
}

export function createS3ObjectStore(location: S3Location, client: S3Client = new S3Client(s3ClientConfig())): S3ObjectStore {
  const Bucket = location.bucket;
  const full = (key: string) => location.prefix + checkKey(key);
  const fullPrefix = (prefix: string) => location.prefix + checkPrefix(prefix);

  // false once the store has answered that it does not implement conditional writes
  let conditional = true;
  const put = (key: string, body: Uint8Array, meta: ObjectMeta) => client.send(new PutObjectCommand({
    Bucket,
    Key: full(key),
    Body: body,
    ContentLength: body.byteLength,
    ContentType: 'application/octet-stream',
    Metadata: meta,
    ...(conditional ? { IfNoneMatch: '*' } : {}),
  }));

  const store: S3ObjectStore = {
    kind: 's3',

    async create(key, body, meta) {
      try {
        await put(key, body, meta);
        return true;
      } catch (error) {
        if (conditional && isTaken(error)) return false;
        if (!conditional || !isNotImplemented(error)) throw error;
        conditional = false;
        await put(key, body, meta);
        return true;
      }
    },

    async head(key) {
      try {
        const answer = await client.send(new HeadObjectCommand({ Bucket, Key: full(key) }));
        return { meta: metaOf(answer.Metadata), size: answer.ContentLength ?? 0 };
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },

    async read(key) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: full(key) }));
        if (!answer.Body) throw new Error('object store answered without a body');
        return {
          meta: metaOf(answer.Metadata),
          size: answer.ContentLength ?? 0,
          body: answer.Body.transformToWebStream() as ReadableStream<Uint8Array>,
        };
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },

    async list(prefix, limit) {
      const Prefix = fullPrefix(prefix);
      const keys: string[] = [];
      let ContinuationToken: string | undefined;
      for (let page = 0; page < MAX_LIST_PAGES && keys.length < limit; page += 1) {
        const answer = await client.send(new ListObjectsV2Command({
          Bucket, Prefix, ContinuationToken, MaxKeys: Math.min(1000, limit - keys.length),
        }));
        for (const item of answer.Contents ?? []) {
          if (item.Key && keys.length < limit) keys.push(item.Key.slice(location.prefix.length));
        }
        if (!answer.IsTruncated || !answer.NextContinuationToken) break;
        ContinuationToken = answer.NextContinuationToken;
      }
      return keys.sort();
    },

    async countChildren(prefix, atMost) {
      const Prefix = fullPrefix(prefix);
      let count = 0;
      let ContinuationToken: string | undefined;
      for (let page = 0; page < MAX_LIST_PAGES && count < atMost; page += 1) {
        const answer = await client.send(new ListObjectsV2Command({ Bucket, Prefix, Delimiter: '/', ContinuationToken }));
        count += (answer.CommonPrefixes?.length ?? 0) + (answer.Contents?.length ?? 0);
        if (!answer.IsTruncated || !answer.NextContinuationToken) break;
        ContinuationToken = answer.NextContinuationToken;
      }
      return Math.min(count, atMost);
    },

    async remove(key) {
      try {
        await client.send(new DeleteObjectCommand({ Bucket, Key: full(key) }));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },

    async probeConditionalWrites() {
      const key = `probe/conditional-${randomBytes(8).toString('hex')}`;
      const body = new Uint8Array(0);
      try {
        await store.create(key, body, {});
        return conditional && !(await store.create(key, body, {}));
      } finally {
        await store.remove(key).catch(() => undefined);
      }
    },

    async close() {
      client.destroy();
    },
  };
  return store;
}
