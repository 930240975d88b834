// The settings' "加密完整备份" and "恢复备份": a password-protected file of the whole device, made by the
// data service and saved through the file-export path; and a restore from such a file.

import { bytesToBase64, utf8Encode } from '../../core/bytes';
import { errorMessage } from '../../core/json';
import { api } from '../kit/api';
import { localISODate } from '../kit/dates';
import { byId, closeDialog } from '../kit/dom';
import { saveExportBytes } from './file-export';
import { askPassword } from '../settings';
import { showToast } from '../shell/toast';

export const BACKUP_TEXTS = {
  askPassword: '请设置备份密码（至少8位）。密码不会保存，忘记后无法恢复。',
  tooShort: '备份密码至少需要8位。',
  askAgain: '请再次输入备份密码。',
  mismatch: '两次输入的密码不一致。',
  createFailed: '加密备份创建失败',
  createFailedAny: '加密备份创建失败。',
  incomplete: '备份文件不完整',
  askRestorePassword: '请输入该备份的密码。',
  restoreConfirm: '恢复会覆盖同名数据文件，并在恢复前自动创建安全快照。确定继续吗？',
  restoreFailed: '恢复失败',
  cryptoFailed: '密码错误或备份已损坏。',
} as const;

export const MIN_BACKUP_PASSWORD = 8;
/** A file shorter than its header (magic, salt, nonce) cannot be a backup. */
export const BACKUP_HEADER_BYTES = 36;
export const PASSWORD_HEADER = 'X-Vela-Backup-Password';

export const backupFileName = (date: string): string => `vela-backup-${date}.vela-backup`;

/** The restore header's value: Base64 of the password's UTF-8 bytes. */
export const passwordHeaderValue = (password: string): string => bytesToBase64(utf8Encode(password));

export const restoredMessage = (count: unknown): string => `已恢复 ${count} 个数据文件，恢复前快照已保存。`;

/** Failures raised by the platform's cryptography service itself, rather than a message of ours. */
export function isCryptoFailure(error: unknown): boolean {
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  return name === 'OperationError' || name === 'InvalidAccessError' || name === 'DataError';
}

/** "加密完整备份". */
export async function createEncryptedBackup(): Promise<void> {
  const password = await askPassword(BACKUP_TEXTS.askPassword);
  if (password === null) return;
  if (password.length < MIN_BACKUP_PASSWORD) {
    showToast(BACKUP_TEXTS.tooShort, true);
    return;
  }
  const again = await askPassword(BACKUP_TEXTS.askAgain);
  if (again !== password) {
    showToast(BACKUP_TEXTS.mismatch, true);
    return;
  }
  const button = byId<HTMLButtonElement>('createEncryptedBackupButton');
  if (button) button.disabled = true;
  try {
    const bytes = await api.bytes('POST', '/api/backup/encrypted', { body: { password }, fallback: BACKUP_TEXTS.createFailed });
    closeDialog('historySettingsDialog');
    const place = await saveExportBytes(bytes, backupFileName(localISODate()), 'application/octet-stream');
    showToast(`加密备份已保存：${place}`);
  } catch (error) {
    showToast(errorMessage(error, BACKUP_TEXTS.createFailedAny), true);
  } finally {
    if (button) button.disabled = false;
  }
}

/** "恢复备份" after a file was chosen in the hidden file chooser; tells whether anything was restored. */
export async function restoreFromChosenFile(chooser: HTMLInputElement): Promise<boolean> {
  const file = chooser.files?.[0];
  try {
    if (!file) return false;
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length < BACKUP_HEADER_BYTES) {
      showToast(BACKUP_TEXTS.incomplete, true);
      return false;
    }
    const password = await askPassword(BACKUP_TEXTS.askRestorePassword);
    if (password === null) return false;
    if (!window.confirm(BACKUP_TEXTS.restoreConfirm)) return false;
    const answer = await api.post('/api/restore/encrypted', bytes, {
      headers: { [PASSWORD_HEADER]: passwordHeaderValue(password) }, fallback: BACKUP_TEXTS.restoreFailed,
    });
    showToast(restoredMessage(answer?.restored_files ?? 0));
    return true;
  } catch (error) {
    showToast(isCryptoFailure(error) ? BACKUP_TEXTS.cryptoFailed : errorMessage(error, BACKUP_TEXTS.restoreFailed), true);
    return false;
  } finally {
    chooser.value = '';
  }
}
