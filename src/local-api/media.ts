// Encrypted pictures and the device media key. Pictures and kept recordings are sealed with
// AES-256-GCM under one random key per store; a fresh 12-byte nonce per item, and a 10-byte
// additional-data tag that tells pictures from recordings (the layout: src/core/media-frame.ts).

import { base64ToBytes, bytesToBase64, bytesToHex } from '../core/bytes';
import { generateAesKeyBytes, importAesKey, randomBytes } from '../core/crypto';
import { AUDIO_AAD, MEDIA_AAD, MEDIA_KEY_BYTES, MEDIA_NONCE_BYTES, mediaParts, openMedia, sealMedia, type SealedMedia } from '../core/media-frame';
import { isoNow } from '../core/dates';
import type { ServiceContext } from './context';
import { checkedEntryId } from './input-checks';
import { ServiceError, bytesResponse, readBodyBytes as readRequestBytes, type ServiceRequest } from './http';

export const MEDIA_KEY_KV = 'mobileMediaKey';
export { AUDIO_AAD, MEDIA_AAD };
export const NONCE_BYTES = MEDIA_NONCE_BYTES;
export const MAX_MEDIA_BYTES = 20 * 1024 * 1024;
export const PICTURE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
export const DEFAULT_ALT = '记录图片';

const BODY_UNREADABLE = '备份文件内容无法读取';
const KEY_BROKEN = '本机媒体密钥无效';
const RECORD_BROKEN = '加密数据无法读取';

const ATTACHMENT_PREFIX = '/api/attachments/';
const ATTACHMENT_ID = /^[0-9a-f]{32}$/;

/** The picture id of "/api/attachments/{id}": exactly 32 lowercase hex digits right after the prefix. */
export function attachmentIdFromPath(path: string): string {
  // Only the plain one-segment form is accepted; "/api/attachments/x/{id}" is refused as well.
  const id = path.startsWith(ATTACHMENT_PREFIX) ? path.slice(ATTACHMENT_PREFIX.length) : '';
  if (!ATTACHMENT_ID.test(id)) throw new ServiceError('图片编号无效', 404);
  return id;
}

/**
 * The bytes of a raw request body: a byte buffer, exactly the bytes of a view on one (no copy),
 * or a blob's content. No body at all counts as empty; anything else is refused.
 */
export async function readBodyBytes(body: unknown): Promise<Uint8Array> {
  if (typeof body === 'string') throw new ServiceError(BODY_UNREADABLE);
  try {
    return await readRequestBytes(body);
  } catch {
    throw new ServiceError(BODY_UNREADABLE);
  }
}

// ---------------------------------------------------------------------------------------------
// The media key

interface MediaKeySlot {
  /** The creation in flight, shared by every first use that arrives while it runs. */
  creating?: Promise<string>;
  /** The last imported key, reused while the stored text stays the same. */
  imported?: { text: string; key: Promise<CryptoKey> };
}

const SLOT = 'media';

function slot(ctx: ServiceContext): MediaKeySlot {
  let value = ctx.cache.get(SLOT) as MediaKeySlot | undefined;
  if (!value) {
    value = {};
    ctx.cache.set(SLOT, value);
  }
  return value;
}

/** The stored key text; "" when there is none yet. A stored value of another kind is a broken key, never replaced. */
async function storedKeyText(ctx: ServiceContext): Promise<string> {
  const value = await ctx.ops.getKv(MEDIA_KEY_KV);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ServiceError(KEY_BROKEN);
  return value;
}

async function createKeyText(ctx: ServiceContext): Promise<string> {
  // another request may have stored it between our read and now
  const already = await storedKeyText(ctx);
  if (already) return already;
  const text = bytesToBase64(await generateAesKeyBytes());
  // written only while the store has none: another window making its first key at the same moment
  // either wins (and we take its key) or loses, so pictures are never sealed under a key that is
  // later replaced
  if (!(await ctx.ops.addKvIfAbsent(MEDIA_KEY_KV, text))) {
    const stored = await storedKeyText(ctx);
    if (stored) return stored;
    // the record is there but holds no key (null or empty text): fill it
    await ctx.ops.setKv(MEDIA_KEY_KV, text);
  }
  return storedKeyText(ctx);
}

/** The stored media key's Base64 text, created and stored first when the store has none. */
async function mediaKeyText(ctx: ServiceContext): Promise<string> {
  const text = await storedKeyText(ctx);
  if (text) return text;
  const s = slot(ctx);
  if (!s.creating) {
    s.creating = createKeyText(ctx).finally(() => {
      s.creating = undefined;
    });
  }
  return s.creating;
}

/**
 * The device media key, ready for AES-GCM and not exportable. It is read from the store at every
 * use (a restore may replace it); the first use of a fresh store creates it once.
 */
export async function mediaKey(ctx: ServiceContext): Promise<CryptoKey> {
  const text = await mediaKeyText(ctx);
  const s = slot(ctx);
  if (s.imported?.text !== text) {
    let raw: Uint8Array;
    try {
      raw = base64ToBytes(text);
    } catch {
      throw new ServiceError(KEY_BROKEN);
    }
    if (raw.length !== MEDIA_KEY_BYTES) throw new ServiceError(KEY_BROKEN);
    const key = importAesKey(raw);
    s.imported = { text, key };
    key.catch(() => {
      if (s.imported?.key === key) s.imported = undefined;
    });
  }
  return s.imported!.key;
}

export type MediaEnvelope = SealedMedia;

/** Seals bytes under the media key with a fresh nonce and the given additional-data tag. */
export async function encryptMediaBytes(ctx: ServiceContext, bytes: Uint8Array, aadText: string): Promise<MediaEnvelope> {
  return sealMedia(await mediaKey(ctx), bytes, aadText);
}

/** Opens a stored record's `nonce` and `data`; altered data, a wrong key or tag fails. */
export async function decryptMediaRecord(ctx: ServiceContext, record: { nonce?: unknown; data?: unknown }, aadText: string): Promise<Uint8Array> {
  const parts = mediaParts(record);
  if (!parts) throw new ServiceError(RECORD_BROKEN);
  return openMedia(await mediaKey(ctx), parts, aadText);
}

/**
 * Headers for an answer carrying decrypted bytes: the browser must neither guess another type
 * from the content nor keep a clear copy in its cache.
 */
export const DECRYPTED_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

// ---------------------------------------------------------------------------------------------
// Pictures

export interface AttachmentRecord {
  id: string;
  entry_id: string;
  alt: string;
  content_type: string;
  nonce: string;
  data: Uint8Array;
  size_bytes: number;
  created_at: string;
}

export interface AttachmentDescription {
  id: string;
  alt: string;
  content_type: string;
  size_bytes: number;
  created_at: string;
}

export function describeAttachment(record: AttachmentRecord): AttachmentDescription {
  return {
    id: record.id,
    alt: record.alt,
    content_type: record.content_type,
    size_bytes: record.size_bytes,
    created_at: record.created_at,
  };
}

/** Stores one picture encrypted and gives its description. */
export async function saveLocalAttachment(
  ctx: ServiceContext, body: unknown, contentType: string, alt: string, entryId: string,
): Promise<AttachmentDescription> {
  const bytes = await readBodyBytes(body);
  if (bytes.length === 0 || bytes.length > MAX_MEDIA_BYTES) throw new ServiceError('图片为空或超过 20MB');
  if (!PICTURE_TYPES.includes(contentType)) throw new ServiceError('图片格式不受支持');
  const id = bytesToHex(randomBytes(16));
  const { nonce, data } = await encryptMediaBytes(ctx, bytes, MEDIA_AAD);
  const record: AttachmentRecord = {
    id,
    entry_id: entryId || '',
    alt: alt || DEFAULT_ALT,
    content_type: contentType,
    nonce,
    data,
    size_bytes: bytes.length,
    created_at: isoNow(ctx.now()),
  };
  await ctx.ops.putAttachment(record);
  return describeAttachment(record);
}

/** The stored picture's content type and its decrypted bytes. */
export async function readLocalAttachment(ctx: ServiceContext, id: string): Promise<{ content_type: string; bytes: Uint8Array }> {
  const record = await ctx.ops.getAttachment(id);
  if (!record) throw new ServiceError('找不到这张图片');
  const bytes = await decryptMediaRecord(ctx, record, MEDIA_AAD);
  return { content_type: typeof record.content_type === 'string' ? record.content_type : '', bytes };
}

/** A stored picture type is echoed only when it is one of the accepted picture types. */
export function pictureAnswerType(stored: string): string {
  return PICTURE_TYPES.includes(stored) ? stored : 'application/octet-stream';
}

export async function getAttachmentRoute(req: ServiceRequest, ctx: ServiceContext): Promise<Response> {
  const id = attachmentIdFromPath(req.path);
  const { content_type, bytes } = await readLocalAttachment(ctx, id);
  return bytesResponse(bytes, pictureAnswerType(content_type), DECRYPTED_HEADERS);
}

export async function postAttachmentRoute(req: ServiceRequest, ctx: ServiceContext) {
  if (req.query('entry_id')) checkedEntryId(req.query('entry_id'));
  const contentType = req.header('content-type') || 'application/octet-stream';
  const attachment = await saveLocalAttachment(ctx, req.body, contentType, req.query('alt'), req.query('entry_id'));
  return { attachment, local: true };
}
