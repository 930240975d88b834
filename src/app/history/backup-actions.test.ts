/*
 * Checks the pure helpers behind encrypted backup and restore, with no dialogs, page or service
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { backupFileName, isCryptoFailure, passwordHeaderValue, restoredMessage } from './backup-actions';

describe('backup password header and failures', () => {
  it.each([['abcdefgh', 'YWJjZGVmZ2g='], ['密码很长很长', '5a+G56CB5b6I6ZW/5b6I6ZW/']])('%s', (password, header) => {
    expect(passwordHeaderValue(password)).toBe(header);
  });

  it('names the file by the local date and counts the restored files', () => {
    expect(backupFileName('2025-03-12')).toBe('vela-backup-2025-03-12.vela-backup');
    expect(restoredMessage(7)).toBe('已恢复 7 个数据文件，恢复前快照已保存。');
  });

  it('tells the cryptography service failures from our own messages', () => {
    // Only the error's name decides, so a plain Error, named "Error", keeps its own message; null
    // needs a guard because its typeof is also "object".
    expect(isCryptoFailure(new DOMException('bad tag', 'OperationError'))).toBe(true);
    expect(isCryptoFailure(new Error('备份密码错误或文件已损坏'))).toBe(false);
    expect(isCryptoFailure(null)).toBe(false);
  });
});
