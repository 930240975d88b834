// The encrypted backup routes. The work is split by what it does: the file's format and checks
// (backup-format.ts, over the byte layout in src/core/backup-frame.ts), writing the payload
// (backup-writer.ts), reading it (backup-reader.ts) and restoring (backup-restore.ts).

import type { ServiceContext } from './context';
import { PASSWORD_HEADER, passwordFromHeader } from './backup-format';
import { restoreFromFile } from './backup-restore';
import { createLocalEncryptedBackup } from './backup-writer';
import { bytesResponse, type ServiceRequest } from './http';

export {
  BACKUP_FORMAT, BACKUP_HEADER_BYTES, BACKUP_ITERATIONS, BACKUP_MAGIC, BACKUP_NONCE_BYTES, BACKUP_SALT_BYTES, MAX_BACKUP_BYTES,
  MIN_PASSWORD_LENGTH, PASSWORD_HEADER, deriveBackupKey, passwordFromHeader, type BackupKeyDeriver,
} from './backup-format';
export { LIFT_MIN_CHARS, readPayload } from './backup-reader';
export { prepareRestore, restoreLocalEncryptedBackup, writeRestore, type RestoreAnswer, type RestorePlan } from './backup-restore';
export { asciiJson, createLocalEncryptedBackup } from './backup-writer';

export async function backupRoute(req: ServiceRequest, ctx: ServiceContext): Promise<Response> {
  const { password } = await req.jsonObject();
  const file = await createLocalEncryptedBackup(ctx, typeof password === 'string' ? password : '');
  return bytesResponse(file, 'application/octet-stream');
}

export async function restoreRoute(req: ServiceRequest, ctx: ServiceContext) {
  const header = req.header(PASSWORD_HEADER);
  return restoreFromFile(ctx, req.body, () => passwordFromHeader(header));
}
