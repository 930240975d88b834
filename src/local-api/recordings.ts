// Kept voice recordings: the service copy of the audio settings, encrypted storage under the
// media key (one recording per entry), expiry by the retention period, listing, reading, deleting.
// Lists and expiry read the recordings' list rows (store/recording-list.ts), never the audio: it
// is read only when one recording is played (or the whole device is backed up).

import { isoNow, normalizeDate } from '../core/dates';
import type { ServiceContext } from './context';
import { only } from './store/contract';
import { RECORDING_LIST, recordingListRow, type RecordingListRow } from './store/recording-list';
import { checkedEntryDate, checkedEntryId } from './input-checks';
import { ServiceError, bytesResponse, type ServiceRequest } from './http';
import {
  AUDIO_AAD, DECRYPTED_HEADERS, MAX_MEDIA_BYTES, decryptMediaRecord, encryptMediaBytes, readBodyBytes,
} from './media';

export const VOICE_SETTINGS_KV = 'voiceSettings';
export const RETENTION_CHOICES: readonly number[] = [0, 7, 30, 90, 365];
export const DEFAULT_RETENTION_DAYS = 30;
const DAY_MS = 86400000;
const OCTET_STREAM = 'application/octet-stream';

export interface VoiceSettings {
  enabled: boolean;
  retention_days: number;
}

export interface RecordingDescription {
  entry_id: string;
  date: string;
  size_bytes: number;
  content_type: string;
  created_at: string;
  expires_at: string | null;
  local?: true;
}

/** One of 0, 7, 30, 90, 365; anything else is 30. A decimal text of an allowed number counts as it. */
export function normalizeRetention(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : NaN;
  return RETENTION_CHOICES.includes(n) ? n : DEFAULT_RETENTION_DAYS;
}

export function normalizeVoiceSettings(value: unknown): VoiceSettings {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { enabled: v.enabled === true, retention_days: normalizeRetention(v.retention_days) };
}

export async function loadVoiceSettings(ctx: ServiceContext): Promise<VoiceSettings> {
  return normalizeVoiceSettings(await ctx.ops.getKv(VOICE_SETTINGS_KV));
}

function createdTime(record: { created_at?: unknown }): number {
  return typeof record.created_at === 'string' ? Date.parse(record.created_at) : NaN;
}

/** `created_at` plus the retention, or null when kept forever (or when `created_at` is unreadable). */
export function expiresAt(createdAt: unknown, retentionDays: number): string | null {
  if (retentionDays === 0) return null;
  const created = createdTime({ created_at: createdAt });
  if (!Number.isFinite(created)) return null;
  const expires = new Date(created + retentionDays * DAY_MS);
  return Number.isFinite(expires.getTime()) ? expires.toISOString() : null;
}

/** A recording as lists show it, from its list row. */
function describeRecording(row: RecordingListRow, retentionDays: number): RecordingDescription {
  return {
    entry_id: row.entry_id,
    date: row.date,
    size_bytes: row.size_bytes,
    content_type: row.content_type,
    created_at: row.created_at,
    expires_at: expiresAt(row.created_at, retentionDays),
  };
}

/**
 * The list rows of every kept recording, ascending entry_id. The keys say which recordings there
 * are; one without a row (a record put there past the store, by another program say) is read
 * whole, and a row whose recording is gone is passed over.
 */
async function recordingRows(ctx: ServiceContext): Promise<RecordingListRow[]> {
  const { store } = ctx.ops;
  const [keys, rows] = await Promise.all([store.getKeys('recordings'), store.getAll(RECORDING_LIST) as Promise<RecordingListRow[]>]);
  const byKey = new Map(rows.map((row) => [row.key, row]));
  const unlisted = keys.filter((key) => !byKey.has(key));
  if (unlisted.length > 0) {
    const records = await store.getMany('recordings', unlisted);
    unlisted.forEach((key, i) => {
      const row = recordingListRow(records[i]);
      if (row) byKey.set(key, row);
    });
  }
  return keys.flatMap((key) => byKey.get(key) ?? []);
}

/** Deletes every recording older than the retention now set; gives how many went. */
export async function cleanupLocalRecordings(ctx: ServiceContext, settings?: VoiceSettings): Promise<number> {
  const { retention_days } = settings ?? (await loadVoiceSettings(ctx));
  if (retention_days === 0) return 0;
  const limit = retention_days * DAY_MS;
  // read and delete as one step against saves: a recording stored meanwhile is never deleted
  // on the strength of the earlier one it replaced
  return ctx.exclusive(async () => {
    const now = ctx.now().getTime();
    let removed = 0;
    for (const row of await recordingRows(ctx)) {
      const created = createdTime(row);
      // an unreadable time never expires
      if (Number.isFinite(created) && now - created > limit) {
        await ctx.ops.removeRecording(row.entry_id);
        removed += 1;
      }
    }
    return removed;
  });
}

/** Expires old recordings, then describes the rest in ascending entry_id order. */
export async function listLocalRecordings(ctx: ServiceContext): Promise<RecordingDescription[]> {
  const settings = await loadVoiceSettings(ctx);
  await cleanupLocalRecordings(ctx, settings);
  const rows = await recordingRows(ctx);
  return rows.map((row) => ({ ...describeRecording(row, settings.retention_days), local: true as const }));
}

/** Stores the audio of one entry encrypted, replacing its earlier recording. */
export async function saveLocalRecording(
  ctx: ServiceContext, body: unknown, entryId: string, date: string, contentType: string,
): Promise<RecordingDescription> {
  const bytes = await readBodyBytes(body);
  if (bytes.length === 0) throw new ServiceError('原语音为空');
  if (bytes.length > MAX_MEDIA_BYTES) throw new ServiceError('原语音超过 20MB');
  const settings = await loadVoiceSettings(ctx);
  if (!settings.enabled) throw new ServiceError('保存原语音开关未开启');
  const { nonce, data } = await encryptMediaBytes(ctx, bytes, AUDIO_AAD);
  const record = {
    entry_id: entryId,
    date: normalizeDate(date, ctx.now()),
    nonce,
    data,
    content_type: contentType || OCTET_STREAM,
    size_bytes: bytes.length,
    created_at: isoNow(ctx.now()),
  };
  await ctx.exclusive(() => ctx.ops.putRecording(record));
  return describeRecording(recordingListRow(record)!, settings.retention_days);
}

/** The stored recording's content type and its decrypted bytes. */
export async function readLocalRecording(ctx: ServiceContext, entryId: string): Promise<{ content_type: string; bytes: Uint8Array }> {
  const record = await ctx.ops.getRecording(entryId);
  if (!record) throw new ServiceError('找不到这段原语音');
  const bytes = await decryptMediaRecord(ctx, record, AUDIO_AAD);
  return { content_type: typeof record.content_type === 'string' ? record.content_type : '', bytes };
}

const AUDIO_TYPE = /^audio\/[a-z0-9][a-z0-9.+-]*$/;
const TYPE_PARAMETER = /^[a-z0-9!#$%&'*+.^_`|~-]+=("[^"\\\r\n]*"|[a-z0-9!#$%&'*+.^_`|~-]+)$/;

/**
 * The stored type is echoed only when it is an audio type (parameters allowed, such as codecs);
 * anything else is answered as plain bytes, so a stored value can never make a browser render
 * a page from a recording.
 */
export function audioAnswerType(stored: string): string {
  const [essence, ...parameters] = stored.split(';').map((part) => part.trim().toLowerCase());
  if (AUDIO_TYPE.test(essence) && parameters.every((p) => TYPE_PARAMETER.test(p))) return stored.trim();
  return OCTET_STREAM;
}

async function settingsAndList(ctx: ServiceContext) {
  const settings = await loadVoiceSettings(ctx);
  const recordings = await listLocalRecordings(ctx);
  return { settings, recordings };
}

export async function getVoiceSettingsRoute(_req: ServiceRequest, ctx: ServiceContext) {
  return settingsAndList(ctx);
}

/**
 * Stores the settings and answers them with the list. When the list cannot be read, the settings
 * stored before are put back, so the failed request leaves them as they were (recordings that the
 * new retention already expired stay deleted: that is what the user asked for).
 */
export async function postVoiceSettingsRoute(req: ServiceRequest, ctx: ServiceContext) {
  const body = await req.jsonObject();
  const settings = normalizeVoiceSettings(body);
  const before = await ctx.ops.store.get('kv', VOICE_SETTINGS_KV);
  await ctx.ops.setKv(VOICE_SETTINGS_KV, settings);
  try {
    return await settingsAndList(ctx);
  } catch (error) {
    await (before === undefined ? ctx.ops.store.delete('kv', VOICE_SETTINGS_KV) : ctx.ops.store.put('kv', before))
      .catch(() => undefined);
    throw error;
  }
}

export async function getRecordingsRoute(req: ServiceRequest, ctx: ServiceContext) {
  // an id given but empty asks for one recording, never for the list
  if (!req.hasQuery('entry_id')) return settingsAndList(ctx);
  const { content_type, bytes } = await readLocalRecording(ctx, req.query('entry_id'));
  return bytesResponse(bytes, audioAnswerType(content_type), DECRYPTED_HEADERS);
}

export async function deleteRecordingsRoute(req: ServiceRequest, ctx: ServiceContext) {
  // only a request without any entry_id deletes everything; "?entry_id=" deletes nothing
  if (req.hasQuery('entry_id')) {
    const entryId = req.query('entry_id');
    // whether it is there, not what it holds: a recording that can no longer be read is deleted too
    if ((await ctx.ops.store.count('recordings', only(entryId))) === 0) return { deleted: 0 };
    await ctx.ops.removeRecording(entryId);
    return { deleted: 1 };
  }
  return ctx.exclusive(async () => {
    const count = (await recordingRows(ctx)).length;
    await ctx.ops.clearRecordings();
    return { deleted: count };
  });
}

export async function postRecordingRoute(req: ServiceRequest, ctx: ServiceContext) {
  const entryId = req.query('entry_id');
  if (!entryId) throw new ServiceError('缺少记录编号');
  checkedEntryId(entryId);
  const date = checkedEntryDate(req.query('date') || ctx.today(), ctx.now());
  const contentType = req.header('content-type') || OCTET_STREAM;
  const recording = await saveLocalRecording(ctx, req.body, entryId, date, contentType);
  return { ok: true, recording, local: true };
}
