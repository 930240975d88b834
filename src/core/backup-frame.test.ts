/*
 * Checks the backup file format from outside and inside: one test reads a sealed file with Node's
 * own crypto at fixed offsets, and the others go through backupParts and openBackup. Most cases
 * swap in a two-iteration derivation, so a key matches only when sealing and opening use the same
 * deriver, password and salt. Refusals come from two stages: framing gives undefined, while a
 * failed GCM tag check rejects the promise.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { utf8Encode } from './bytes';
import { BACKUP_HEADER_BYTES, backupParts, deriveBackupKey, openBackup, sealBackup, type BackupKeyDeriver } from './backup-frame';
import { pbkdf2AesKey } from './crypto';

const PAYLOAD = utf8Encode('{"format":"vela-mobile-local-backup","entries":[]}');
/** A cheap derivation with the same shape, where the real iteration count is not what a test is about. */
const quick: BackupKeyDeriver = (password, salt) => pbkdf2AesKey(password, salt, 2);

describe('backup frame', () => {
  it('writes magic, salt, nonce and the sealed payload, readable with PBKDF2 at 250,000 iterations and the magic as additional data', async () => {
    const file = await sealBackup(PAYLOAD, '栖屿备份密码2025');
    expect(new TextDecoder().decode(file.subarray(0, 8))).toBe('VELAMB01');
    // GCM ciphertext is as long as its plaintext, so the file grows only by the 36-byte header and
    // the 16-byte tag.
    expect(file.length).toBe(BACKUP_HEADER_BYTES + PAYLOAD.length + 16);
    const key = pbkdf2Sync(Buffer.from('栖屿备份密码2025', 'utf8'), file.subarray(8, 24), 250_000, 32, 'sha256');
    const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(24, 36));
    decipher.setAAD(Buffer.from('VELAMB01'));
    decipher.setAuthTag(file.subarray(file.length - 16));
    expect(Buffer.concat([decipher.update(file.subarray(36, file.length - 16)), decipher.final()]).toString('utf8'))
      .toBe(new TextDecoder().decode(PAYLOAD));
  });

  it('gives every file its own salt and nonce', async () => {
    const [a, b] = [await sealBackup(PAYLOAD, 'password1', quick), await sealBackup(PAYLOAD, 'password1', quick)];
    expect(Buffer.from(a.subarray(8, 36)).equals(Buffer.from(b.subarray(8, 36)))).toBe(false);
  });

  it('opens its own file with the key of its salt, and the password given as bytes is the same password', async () => {
    const file = await sealBackup(PAYLOAD, 'password1', quick);
    const parts = backupParts(file)!;
    expect(await openBackup(parts, await quick(utf8Encode('password1'), parts.salt))).toEqual(PAYLOAD);
    // The default deriver runs 250,000 iterations while this file was sealed with 2, so the right
    // password still yields another key and decryption rejects.
    expect(await openBackup(parts, await deriveBackupKey('password1', parts.salt)).catch(() => 'refused')).toBe('refused');
  });

  // Each function flips one bit in place: index 8 is the first salt byte, 30 lies in the nonce (24
  // to 35), and 40 lies in the ciphertext that starts at 36. The magic stays intact, so
  // backupParts still returns parts.
  it.each([
    ['a wrong password', (file: Uint8Array) => file, 'password2'],
    ['a changed salt', (file: Uint8Array) => { file[8] ^= 1; return file; }, 'password1'],
    ['a changed nonce', (file: Uint8Array) => { file[30] ^= 1; return file; }, 'password1'],
    ['a changed payload byte', (file: Uint8Array) => { file[40] ^= 1; return file; }, 'password1'],
    ['a changed tag', (file: Uint8Array) => { file[file.length - 1] ^= 1; return file; }, 'password1'],
  ])('refuses %s', async (_name, alter, password) => {
    const parts = backupParts(alter(await sealBackup(PAYLOAD, 'password1', quick)))!;
    await expect(openBackup(parts, await quick(password, parts.salt))).rejects.toThrow();
  });

  // The limit is 37 bytes: 8 of magic plus 28 makes 36 and is refused, plus 29 is accepted.
  // Framing does not ask for a whole tag, so accepted parts may still fail to open.
  it.each([
    ['empty', new Uint8Array(0), false],
    ['the header alone', utf8Encode('VELAMB01').slice(0, 8), false],
    ['header and nothing sealed', new Uint8Array([...utf8Encode('VELAMB01'), ...new Uint8Array(28)]), false],
    ['another magic', new Uint8Array([...utf8Encode('VELAMB02'), ...new Uint8Array(29)]), false],
    ['header and one byte', new Uint8Array([...utf8Encode('VELAMB01'), ...new Uint8Array(29)]), true],
  ])('%s: a backup\'s parts %s', (_name, file, parts) => {
    expect(backupParts(file) !== undefined).toBe(parts);
  });
});
