// The kept recordings as the lists show them: one small row per recording, kept by every backend
// in the same transaction as the write to `recordings` that changes it, so that the recordings
// manager and the voice settings list them without reading any audio. The rows can always be
// made again from the recordings alone (the backends do so once, when they open a store kept by a
// version without them).
//
// Every field is read as the type it should have, so a damaged recording (one from a crafted
// backup, say) still has its row, where the list shows it and it can be deleted.

import { isPlainObject } from '../../core/json';

export const RECORDING_LIST = 'recording_list';
export type RecordingListStore = typeof RECORDING_LIST;

export interface RecordingListRow {
  /** The recording's key, its entry_id. */
  key: string;
  entry_id: string;
  date: string;
  /** The audio's length in bytes as stored beside it (0 where that is not a number). */
  size_bytes: number;
  content_type: string;
  created_at: string;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** The list row of a stored recording; null for a value that is no recording record at all. */
export function recordingListRow(record: unknown): RecordingListRow | null {
  if (!isPlainObject(record) || typeof record.entry_id !== 'string') return null;
  const size = record.size_bytes;
  return {
    key: record.entry_id,
    entry_id: record.entry_id,
    date: textOr(record.date, ''),
    size_bytes: typeof size === 'number' && Number.isFinite(size) ? size : 0,
    content_type: textOr(record.content_type, ''),
    created_at: textOr(record.created_at, ''),
  };
}
