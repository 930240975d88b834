// Restoring a backup: every check before the first write (the file, the payload's format, the Base64 of every
// media item, the records no reader could use), then the writes in one step, merging by key.
//
// A restore never replaces this device's media key: items restored from a backup whose key differs are
// opened with the backup's key and sealed again under the device key, so pictures and recordings already on
// the device (and absent from the backup) stay readable.

import { base64ToBytes, utf8Encode } from '../core/bytes';
import { equalBytes, importAesKey } from '../core/crypto';
import { AUDIO_AAD, MEDIA_AAD, mediaParts, openMedia } from '../core/media-frame';
import { isPlainObject } from '../core/json';
import type { ServiceContext } from './context';
import { BACKUP_FORMAT, DOMAINS_KV, UNSUPPORTED, VOICE_SETTINGS_KV, deriveBackupKey, openBackupFile, type BackupKeyDeriver } from './backup-format';
import { decodeDataField, listOf, readPayload } from './backup-reader';
import { ServiceError } from './http';
import { MEDIA_KEY_KV, encryptMediaBytes, mediaKey, readBodyBytes } from './media';
import { leaveOutUnrestorable, type RestoreRecords } from './restore-checks';
import { MADE_IF_ABSENT, takeSnapshot, type RestoreTargets } from './restore-snapshot';
import type { Entry } from './types';

export interface RestoreAnswer {
  restored_files: number;
  safety_backup: string;
  local: true;
}

const SAFETY_NOTE = '恢复前手机数据仍保留在原记录中';

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readKeyBytes(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string' || !value) return undefined;
  try {
    const raw = base64ToBytes(value);
    return raw.length === 32 ? raw : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Seals the restored media items under the device key when the backup carried another one.
 * An item that does not open under the backup's key is kept as it came: it was not readable there
 * either, and its ciphertext is all there is.
 */
async function adoptMediaItems(ctx: ServiceContext, items: Array<Record<string, any>>, aad: string, backupKey: CryptoKey | undefined) {
  if (!backupKey) return;
  for (const item of items) {
    const parts = mediaParts(item);
    if (!parts) continue;
    let plain: Uint8Array;
    try {
      plain = await openMedia(backupKey, parts, aad);
    } catch {
      continue;
    }
    const sealed = await encryptMediaBytes(ctx, plain, aad);
    item.nonce = sealed.nonce;
    item.data = sealed.data;
  }
}

/** An opened and checked backup: the records to write, each list in the order it is written. */
export interface RestorePlan extends RestoreRecords {
  /** What the answer reports: every record of the backup's lists, and its catalog. */
  restoredFiles: number;
}

/**
 * Opens and checks a backup file, writing nothing: size, magic and length, decryption, format, the
 * Base64 of every media item, and the records no reader could use left out.
 */
export async function prepareRestore(file: Uint8Array, password: () => Uint8Array, derive: BackupKeyDeriver = deriveBackupKey): Promise<RestorePlan> {
  // the plaintext is a temporary: only the parsed payload and the decoded media outlive this line
  const { payload, lifted } = readPayload(await openBackupFile(file, password, derive));
  if (!isPlainObject(payload) || payload.format !== BACKUP_FORMAT || !Array.isArray(payload.entries)) {
    throw new ServiceError(UNSUPPORTED);
  }

  const entries = payload.entries.filter((e: any) => isPlainObject(e) && nonEmptyText(e.entry_id));
  const pictures: Array<Record<string, any>> = [];
  for (const item of listOf(payload.attachments)) {
    if (!isPlainObject(item) || !nonEmptyText(item.id) || item.data === undefined || item.data === null) continue;
    pictures.push({ ...item, data: lifted.get(item.data) ?? decodeDataField(item.data) });
    delete item.data; // the decoded copy replaces the text
  }
  const recordings: Array<Record<string, any>> = [];
  for (const item of listOf(payload.recordings)) {
    if (!isPlainObject(item) || !nonEmptyText(item.entry_id) || item.data === undefined || item.data === null) continue;
    recordings.push({ ...item, data: lifted.get(item.data) ?? decodeDataField(item.data) });
    delete item.data;
  }
  const kvItems = listOf(payload.kv).filter((item) => isPlainObject(item) && nonEmptyText(item.key));
  const plan: RestorePlan = {
    payload, entries, pictures, recordings, kvItems,
    restoredFiles: payload.entries.length + listOf(payload.attachments).length
      + listOf(payload.recordings).length + listOf(payload.kv).length + 1,
  };
  leaveOutUnrestorable(plan);
  return plan;
}

const writesDomains = (payload: Record<string, any>) => Array.isArray(payload.domains) && payload.domains.length > 0;
const writesVoiceSettings = (payload: Record<string, any>) => payload.voiceSettings !== undefined && payload.voiceSettings !== null;
/** Settings of the backup's kv list that a restore never applies: the catalog comes from `domains`, the media key stays the device's. */
const appliedKvItem = (item: Record<string, any>) => item.key !== DOMAINS_KV && item.key !== MEDIA_KEY_KV;
const writesMedia = (plan: RestorePlan) => plan.pictures.length > 0 || plan.recordings.length > 0;

/**
 * Every key writeRestore writes, per store in its order, each once, with the record it writes there (the
 * last one of a key the backup holds twice): what the safety snapshot keeps.
 */
export function restoreTargets(plan: RestorePlan): RestoreTargets {
  const byKey = (list: Array<Record<string, any>>, field: string) => [...new Map(list.map((record) => [record[field] as string, record]))];
  const kv = new Map<string, unknown>();
  // the media key is made on a store that has none, and never replaced
  if (writesMedia(plan)) kv.set(MEDIA_KEY_KV, MADE_IF_ABSENT);
  if (writesDomains(plan.payload)) kv.set(DOMAINS_KV, { key: DOMAINS_KV, value: plan.payload.domains });
  if (writesVoiceSettings(plan.payload)) kv.set(VOICE_SETTINGS_KV, { key: VOICE_SETTINGS_KV, value: plan.payload.voiceSettings });
  for (const item of plan.kvItems) if (appliedKvItem(item)) kv.set(item.key, { key: item.key, value: item.value });
  return [
    ['entries', byKey(plan.entries, 'entry_id')],
    ['attachments', byKey(plan.pictures, 'id')],
    ['recordings', byKey(plan.recordings, 'entry_id')],
    ['kv', [...kv]],
  ];
}

/**
 * Every write of a restore, in order, merging by key; run inside the service's exclusive section. The
 * safety snapshot comes first (making the device's media key on a store that has none is already a
 * write); when it cannot be kept, the restore stops before writing anything.
 */
export async function writeRestore(ctx: ServiceContext, plan: RestorePlan): Promise<RestoreAnswer> {
  const { payload, entries, pictures, recordings, kvItems } = plan;
  await takeSnapshot(ctx, restoreTargets(plan));
  // The device keeps its own media key (made now on a store that has none).
  if (writesMedia(plan)) {
    await mediaKey(ctx);
    const deviceKey = readKeyBytes(await ctx.ops.getKv(MEDIA_KEY_KV));
    const backupKeyBytes = readKeyBytes(kvItems.find((item) => item.key === MEDIA_KEY_KV)?.value);
    if (backupKeyBytes && !(deviceKey && equalBytes(deviceKey, backupKeyBytes))) {
      const backupKey = await importAesKey(backupKeyBytes, ['decrypt']);
      await adoptMediaItems(ctx, pictures, MEDIA_AAD, backupKey);
      await adoptMediaItems(ctx, recordings, AUDIO_AAD, backupKey);
    }
  }

  for (const entry of entries) await ctx.ops.putEntry(entry as Entry);
  for (const picture of pictures) await ctx.ops.putAttachment(picture);
  for (const recording of recordings) await ctx.ops.putRecording(recording);
  if (writesDomains(payload)) await ctx.ops.setKv(DOMAINS_KV, payload.domains);
  if (writesVoiceSettings(payload)) await ctx.ops.setKv(VOICE_SETTINGS_KV, payload.voiceSettings);
  for (const item of kvItems) {
    if (appliedKvItem(item)) await ctx.ops.setKv(item.key, item.value);
  }
  return { restored_files: plan.restoredFiles, safety_backup: SAFETY_NOTE, local: true as const };
}

/** Checks a backup file in the request body, then writes its content back. */
export async function restoreFromFile(
  ctx: ServiceContext, body: unknown, password: () => Uint8Array, derive: BackupKeyDeriver = deriveBackupKey,
): Promise<RestoreAnswer> {
  const plan = await prepareRestore(await readBodyBytes(body), password, derive);
  return ctx.exclusive(() => writeRestore(ctx, plan));
}

/** Restores a backup file opened with the given password (text, or its UTF-8 bytes). */
export function restoreLocalEncryptedBackup(
  ctx: ServiceContext, body: unknown, password: string | Uint8Array, derive: BackupKeyDeriver = deriveBackupKey,
): Promise<RestoreAnswer> {
  return restoreFromFile(ctx, body, () => (typeof password === 'string' ? utf8Encode(password) : password), derive);
}
