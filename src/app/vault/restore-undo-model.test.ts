/*
 * Checks the Chinese text describing a kept restore snapshot: first the whole sentence, then the
 * size and time helpers it is built from.
 */
import { describe, expect, it } from 'vitest';
import { localTime, sizeText, snapshotText } from './restore-undo-model';

describe('the kept snapshot on the settings screen', () => {
  it('names the restore time, what an undo changes and the room it takes', () => {
    // Built from local parts, so the expected 08:07 holds in whatever time zone the tests run;
    // month 0 is January.
    const at = new Date(2025, 0, 2, 8, 7);
    expect(snapshotText({ created_at: at.toISOString(), replaced: 3, added: 12, bytes: 5 * 1024 * 1024 + 200 * 1024 }))
      .toBe('上次恢复（2025/01/02 08:07）前的数据已保存为快照：撤销会改回 3 项被替换的数据，并移除 12 项恢复时新增的数据。快照约占 5.2 MB，保留到下次恢复或手动丢弃。');
    // An empty time drops the bracketed part, and 40 bytes switches the size wording.
    expect(snapshotText({ created_at: '', replaced: 0, added: 1, bytes: 40 }))
      .toBe('上次恢复前的数据已保存为快照：撤销会改回 0 项被替换的数据，并移除 1 项恢复时新增的数据。快照占用不到 0.1 KB，保留到下次恢复或手动丢弃。');
    // a restore that changed nothing says so instead of promising to put back nothing
    expect(snapshotText({ created_at: at.toISOString(), replaced: 0, added: 0, bytes: 0 }))
      .toBe('上次恢复（2025/01/02 08:07）没有替换或新增任何数据，本机数据与恢复前相同，撤销不会改动什么。快照保留到下次恢复或手动丢弃。');
  });

  // The lowest cut is 0.05 * 1024 = 51.2 bytes: 51 stays under it, while 52 / 1024 = 0.0508 rounds
  // to 0.1.
  it.each([
    [0, '不到 0.1 KB'], [51, '不到 0.1 KB'], [52, '0.1 KB'], [1536, '1.5 KB'], [10 * 1024, '10.0 KB'], [1024 * 1024, '1.0 MB'], [80 * 1024 * 1024, '80.0 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('writes no time for a text that is not one', () => {
    expect(localTime('yesterday')).toBe('');
  });
});
