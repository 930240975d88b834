// Saving a file the exports and the backup made: the phone shell's file-export bridge, else the system share
// sheet when it can share files, else a download of the bytes.

import { bytesToBase64 } from '../../core/bytes';
import { saveFileThroughShell } from '../../core/shell';
import { makeId } from '../kit/ids';

export const SHARED_PLACE = '已通过系统分享保存';
export const DOWNLOAD_PLACE = '浏览器下载目录或浏览器下载记录';
/** The temporary download address is released this long after the click. */
export const RELEASE_LINK_MS = 1000;

/** What the saving needs from the platform; the page's own by default, replaced in tests. */
export interface ExportPlatform {
  shellSave(fileName: string, base64: string, type: string, requestId: string): Promise<string> | null;
  navigator: { canShare?: (data: ShareData) => boolean; share?: (data: ShareData) => Promise<void> } | undefined;
  download(blob: Blob, fileName: string): void;
}

function downloadBlob(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), RELEASE_LINK_MS);
  }
}

export const pagePlatform: ExportPlatform = {
  shellSave: saveFileThroughShell,
  navigator: typeof navigator === 'undefined' ? undefined : navigator,
  download: downloadBlob,
};

function shareableFile(platform: ExportPlatform, file: File): boolean {
  const nav = platform.navigator;
  if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
  try {
    return nav.canShare({ files: [file] }) === true;
  } catch {
    return false;
  }
}

/** Saves the bytes under the file name; resolves to the place the user is told about. */
export async function saveExportBytes(
  bytes: Uint8Array, fileName: string, type: string, platform: ExportPlatform = pagePlatform,
): Promise<string> {
  const throughShell = platform.shellSave(fileName, bytesToBase64(bytes), type, makeId());
  if (throughShell) return throughShell;
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  if (typeof File === 'function') {
    const file = new File([blob], fileName, { type });
    if (shareableFile(platform, file)) {
      await platform.navigator!.share!({ files: [file], title: fileName });
      return SHARED_PLACE;
    }
  }
  platform.download(blob, fileName);
  return DOWNLOAD_PLACE;
}
