// The password-protected backup file, byte by byte:
//
//   offset  bytes   field
//   0       8       magic "VELAMB01" (ASCII)
//   8       16      PBKDF2 salt, random per file
//   24      12      AES-GCM nonce, random per file
//   36      n + 16  AES-256-GCM ciphertext of the n-byte payload, then its 16-byte tag
//
// The key is PBKDF2-HMAC-SHA-256 of the password's UTF-8 bytes over the salt, 250,000 iterations, 256 bits.
// The magic is also the additional authenticated data, so a wrong password and a damaged file fail alike.
// The cloud vault stores such files unchanged.

import { concatBytes, utf8Encode } from './bytes';
import { aesGcmDecrypt, aesGcmEncrypt, equalBytes, pbkdf2AesKey, randomBytes } from './crypto';

export const BACKUP_MAGIC = 'VELAMB01';
export const BACKUP_SALT_BYTES = 16;
export const BACKUP_NONCE_BYTES = 12;
export const BACKUP_HEADER_BYTES = 8 + BACKUP_SALT_BYTES + BACKUP_NONCE_BYTES;
export const BACKUP_ITERATIONS = 250_000;

const MAGIC_BYTES = utf8Encode(BACKUP_MAGIC);

/** Turns a password and a file's salt into its key; benchmarks pass a cheap one to time the rest. */
export type BackupKeyDeriver = (password: string | Uint8Array, salt: Uint8Array) => Promise<CryptoKey>;

/** The one-use AES-256-GCM key of a backup file, derived from the password; never exportable. */
export function deriveBackupKey(password: string | Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  return pbkdf2AesKey(password, salt, BACKUP_ITERATIONS);
}

/** A payload sealed into a backup file under the password, with a fresh salt and nonce. */
export async function sealBackup(payload: Uint8Array, password: string | Uint8Array, derive: BackupKeyDeriver = deriveBackupKey): Promise<Uint8Array> {
  const salt = randomBytes(BACKUP_SALT_BYTES);
  const nonce = randomBytes(BACKUP_NONCE_BYTES);
  const key = await derive(password, salt);
  const sealed = await aesGcmEncrypt(key, nonce, payload, MAGIC_BYTES);
  return concatBytes(MAGIC_BYTES, salt, nonce, sealed);
}

export interface BackupParts {
  salt: Uint8Array;
  nonce: Uint8Array;
  /** Ciphertext and tag (views on the file, not copies). */
  sealed: Uint8Array;
}

/** The parts of a backup file; undefined when it is too short to hold any payload or starts otherwise. */
export function backupParts(file: Uint8Array): BackupParts | undefined {
  if (file.length < BACKUP_HEADER_BYTES + 1 || !equalBytes(file.subarray(0, 8), MAGIC_BYTES)) return undefined;
  return {
    salt: file.subarray(8, 8 + BACKUP_SALT_BYTES),
    nonce: file.subarray(8 + BACKUP_SALT_BYTES, BACKUP_HEADER_BYTES),
    sealed: file.subarray(BACKUP_HEADER_BYTES),
  };
}

/** The payload of a backup file's parts under the key derived from its salt; a wrong key or an altered byte fails. */
export function openBackup(parts: BackupParts, key: CryptoKey): Promise<Uint8Array> {
  return aesGcmDecrypt(key, parts.nonce, parts.sealed, MAGIC_BYTES);
}
