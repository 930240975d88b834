/*
 * Exercises the order in which an export looks for a way out: shell bridge, then share sheet, then
 * download. Each test builds a fake platform that records what it was handed, passes it to
 * saveExportBytes, and compares both the returned place and the calls that were or were not made.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, utf8Decode, utf8Encode } from '../../core/bytes';
import { DOWNLOAD_PLACE, SHARED_PLACE, saveExportBytes, type ExportPlatform } from './file-export';

interface Calls {
  shell: { fileName: string; base64: string; type: string; requestId: string }[];
  shared: ShareData[];
  downloads: { blob: Blob; fileName: string }[];
}

/**
 * Builds a fresh fake and its own call log, so tests share no state; leaving out an option means
 * that way is unavailable.
 */
function platform(options: { shell?: 'ok' | 'fail' | 'none'; share?: boolean }): { platform: ExportPlatform; calls: Calls } {
  const calls: Calls = { shell: [], shared: [], downloads: [] };
  return {
    calls,
    platform: {
      shellSave(fileName, base64, type, requestId) {
        // Null means there is no bridge, which lets the saving go on to sharing or downloading. A
        // rejected promise means the bridge exists but failed, which ends the attempt.
        if (options.shell === 'none' || !options.shell) return null;
        calls.shell.push({ fileName, base64, type, requestId });
        return options.shell === 'ok' ? Promise.resolve(`/Download/${fileName}`) : Promise.reject(new Error('磁盘已满'));
      },
      navigator: options.share
        ? { canShare: (data) => Array.isArray(data.files) && data.files.length === 1, share: async (data) => { calls.shared.push(data); } }
        : {},
      download(blob, fileName) {
        calls.downloads.push({ blob, fileName });
      },
    },
  };
}

/**
 * Text beyond ASCII with a CRLF, so a wrong encoding or a changed line ending would show up in the
 * byte comparisons.
 */
const BYTES = utf8Encode('日期,领域\r\n');

describe('saving an export', () => {
  it('hands the bytes to the shell bridge as Base64 with a fresh request id and reports its path', async () => {
    const { platform: p, calls } = platform({ shell: 'ok', share: true });
    expect(await saveExportBytes(BYTES, 'vela-history-2025-03-12.csv', 'text/csv;charset=utf-8', p)).toBe('/Download/vela-history-2025-03-12.csv');
    expect(calls.shell).toHaveLength(1);
    expect(utf8Decode(base64ToBytes(calls.shell[0].base64))).toBe('日期,领域\r\n');
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(calls.shell[0].requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(calls.shared).toEqual([]);
    expect(calls.downloads).toEqual([]);
  });

  it('fails with the shell error and does not fall back to another way', async () => {
    const { platform: p, calls } = platform({ shell: 'fail', share: true });
    await expect(saveExportBytes(BYTES, 'a.csv', 'text/csv', p)).rejects.toThrow('磁盘已满');
    expect(calls.downloads).toEqual([]);
    expect(calls.shared).toEqual([]);
  });

  it('shares one named file when the share sheet can, else downloads the same bytes', async () => {
    const shared = platform({ share: true });
    expect(await saveExportBytes(BYTES, 'vela-diary-2025-03-12.md', 'text/markdown', shared.platform)).toBe(SHARED_PLACE);
    const file = (shared.calls.shared[0].files ?? [])[0];
    expect([file.name, file.type, shared.calls.shared[0].title]).toEqual(['vela-diary-2025-03-12.md', 'text/markdown', 'vela-diary-2025-03-12.md']);

    // Without share and canShare on the navigator object, the file is never offered and the
    // download is reached.
    const downloaded = platform({ share: false });
    expect(await saveExportBytes(BYTES, 'vela-diary-2025-03-12.md', 'text/markdown', downloaded.platform)).toBe(DOWNLOAD_PLACE);
    const { blob, fileName } = downloaded.calls.downloads[0];
    expect(fileName).toBe('vela-diary-2025-03-12.md');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(BYTES);
  });
});
