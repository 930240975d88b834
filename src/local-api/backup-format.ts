// The backup file as the data service reads and writes it: the payload's format name and limits, the
// password rules, and opening a file with every check in order (size, magic and length, the password
// header, decryption). The byte layout itself is src/core/backup-frame.ts.

import { base64ToBytes } from '../core/bytes';
import {
  BACKUP_HEADER_BYTES, BACKUP_ITERATIONS, BACKUP_MAGIC, BACKUP_NONCE_BYTES, BACKUP_SALT_BYTES, backupParts, deriveBackupKey,
  openBackup, type BackupKeyDeriver,
} from '../core/backup-frame';
import { ServiceError } from './http';

export {
  BACKUP_HEADER_BYTES, BACKUP_ITERATIONS, BACKUP_MAGIC, BACKUP_NONCE_BYTES, BACKUP_SALT_BYTES, deriveBackupKey, type BackupKeyDeriver,
};

export const BACKUP_FORMAT = 'vela-mobile-local-backup';
export const MAX_BACKUP_BYTES = 80 * 1024 * 1024;
export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_HEADER = 'X-Vela-Backup-Password';

export const VOICE_SETTINGS_KV = 'voiceSettings';
export const DOMAINS_KV = 'domains';

export const SHORT_PASSWORD = '备份密码至少需要 8 位';
const TOO_LARGE = '备份文件超过 80MB';
const NOT_A_BACKUP = '不是有效的手机本地备份';
const CANNOT_OPEN = '备份密码错误或文件已损坏';
export const UNSUPPORTED = '备份格式不受支持';
const BAD_PASSWORD_HEADER = '备份密码无法读取';

/** The plaintext of a backup file, after the size, magic, length and authentication checks. */
export async function openBackupFile(file: Uint8Array, password: () => Uint8Array, derive: BackupKeyDeriver): Promise<Uint8Array> {
  if (file.length > MAX_BACKUP_BYTES) throw new ServiceError(TOO_LARGE);
  const parts = backupParts(file);
  if (!parts) throw new ServiceError(NOT_A_BACKUP);
  const key = await derive(password(), parts.salt);
  let plain: Uint8Array;
  try {
    plain = await openBackup(parts, key);
  } catch {
    throw new ServiceError(CANNOT_OPEN);
  }
  // one turn of the event loop lets the crypto service release its working copies of the file
  // before the pictures are decoded
  await new Promise((resolve) => setTimeout(resolve, 0));
  return plain;
}

/** The password header carries Base64 of the password's UTF-8 bytes; a missing header is the empty password. */
export function passwordFromHeader(value: string): Uint8Array {
  try {
    return base64ToBytes(value);
  } catch {
    throw new ServiceError(BAD_PASSWORD_HEADER);
  }
}
