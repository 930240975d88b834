// "撤销上次恢复" on the settings screen without the page: its texts and how the kept snapshot is described.

import type { SnapshotSummary } from '../../local-api/restore-snapshot';

export const UNDO_TEXTS = {
  confirm: '撤销上次恢复会把恢复时被替换的记录、图片、原声和设置改回恢复前的样子，并移除恢复时新增的内容；恢复之后对这些内容所做的修改也会一起撤销。确定继续吗？',
  done: '已撤销上次恢复，本机数据已回到恢复前的样子。',
  failed: '撤销上次恢复失败',
  discardConfirm: '丢弃后将无法再撤销上次恢复。确定丢弃恢复前快照吗？',
  discarded: '恢复前快照已丢弃。',
  discardFailed: '丢弃恢复前快照失败',
} as const;

const two = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY/MM/DD HH:MM", or "" when the time does not parse. */
export function localTime(iso: string): string {
  const at = new Date(iso);
  if (!iso || Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** About how much room a snapshot takes, in KB below 1 MB. */
export function sizeText(bytes: number): string {
  const MiB = 1024 * 1024;
  // a snapshot that only notes added keys takes a few bytes: "0.0 KB" would read as nothing kept
  if (bytes < 0.05 * 1024) return '不到 0.1 KB';
  return bytes < MiB ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / MiB).toFixed(1)} MB`;
}

/** How much room the snapshot takes, as the sentence says it ("约占 1.5 KB", or "占用不到 0.1 KB"). */
function roomText(bytes: number): string {
  const size = sizeText(bytes);
  return size.startsWith('不到') ? `快照占用${size}` : `快照约占 ${size}`;
}

/** What the settings screen says about a kept snapshot. */
export function snapshotText(snapshot: SnapshotSummary): string {
  const time = localTime(snapshot.created_at);
  const when = time ? `上次恢复（${time}）` : '上次恢复';
  // restoring the device's own recent backup can change nothing at all: an undo would then change nothing
  if (snapshot.replaced === 0 && snapshot.added === 0) {
    return `${when}没有替换或新增任何数据，本机数据与恢复前相同，撤销不会改动什么。快照保留到下次恢复或手动丢弃。`;
  }
  return `${when}前的数据已保存为快照：撤销会改回 ${snapshot.replaced} 项被替换的数据，并移除 ${snapshot.added} 项恢复时新增的数据。${roomText(snapshot.bytes)}，保留到下次恢复或手动丢弃。`;
}
