// Pure rules of the speech-model panel: the cards drawn from the shell's model status, the progress
// line of a download, the status message, and the licence dialog's content from the model catalog.

import { formatModelSize } from './recorder-model';

export const BROWSER_NOTE = '模型下载与管理仅在安卓 APP 中可用；浏览器继续使用当前系统能力。';
export const STATUS_FAILED = '模型状态读取失败';
export const NO_MODELS = '当前版本没有可用的本地语音模型。';
export const CATALOG_FAILED = '模型目录读取失败';
export const LICENSE_FAILED = '模型说明读取失败';
export const DELETE_CONFIRM = '删除已下载的增强模型？之后仍可重新下载，历史记录不会受影响。';
export const LICENSE_CLOSING = '模型下载不会上传个人日志。切换模型只影响语音转文字，历史记录格式保持不变；下载失败或模型文件损坏时会自动回退到随 APP 安装的轻量中文模型。完整 Apache-2.0 许可证和第三方声明已随 APP 离线保存在 licenses/Apache-2.0.txt 与 licenses/THIRD-PARTY-NOTICES.txt。';

export type ModelAction = 'cancel' | 'download' | 'activate' | 'delete';

export interface ModelCard {
  id: string;
  title: string;
  family: string;
  badge: string;
  /** The badge is styled as a download badge (the model does not come with the app). */
  downloadBadge: boolean;
  description: string;
  foot: string;
  actions: { action: ModelAction; label: string }[];
}

const ACTION_LABELS: Record<ModelAction, string> = {
  cancel: '取消下载',
  download: '下载并启用',
  activate: '切换使用',
  delete: '删除',
};

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const filled = (value: unknown, fallback: string): string => text(value).trim() || fallback;

/** The models of a status answer that can be drawn (objects only). */
export function statusModels(status: unknown): Record<string, any>[] {
  const list = status && typeof status === 'object' ? (status as Record<string, unknown>).models : undefined;
  return Array.isArray(list) ? list.filter((item): item is Record<string, any> => !!item && typeof item === 'object' && !Array.isArray(item)) : [];
}

/** One card per model of the status, in its order. */
export function modelCards(status: unknown, downloadingId: string): ModelCard[] {
  return statusModels(status).map((model) => {
    const id = text(model.id);
    const bundled = model.bundled === true;
    // a model that comes with the app is always on the device, whatever the shell says of `installed`;
    // "已下载" is for a model the user downloaded
    const installed = model.installed === true || bundled;
    const active = model.active === true;
    const badge = active ? '当前使用' : installed && !bundled ? '已下载' : bundled ? '已内置' : '按需下载';
    const start = bundled ? '随 APP 安装' : `下载 ${formatModelSize(model.archive_size)}`;
    const actions: ModelAction[] = [];
    if (downloadingId && id === downloadingId) actions.push('cancel');
    else if (!installed) actions.push('download');
    else if (!active) actions.push('activate');
    if (installed && !bundled) actions.push('delete');
    return {
      id,
      title: filled(model.name, id),
      family: `${text(model.model_family)} · ${filled(model.language, '中文')}`.trim(),
      badge,
      downloadBadge: !bundled,
      description: text(model.description),
      foot: `${start} · 安装后约 ${formatModelSize(model.installed_size)} · ${filled(model.license, 'Apache-2.0')}`,
      actions: actions.map((action) => ({ action, label: ACTION_LABELS[action] })),
    };
  });
}

/** The message line after a status was read. */
export function statusMessage(status: unknown): string {
  const active = statusModels(status).find((model) => model.active === true);
  return active ? `当前使用：${filled(active.name, text(active.id))}。模型识别在本机完成。` : '使用内置轻量中文模型。';
}

function finite(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** A "modelDownload" event read: the bar's value (0 to 100) and the message line. */
export function downloadProgress(event: Record<string, any>): { percent: number; message: string } {
  const raw = finite(event.percent) ?? 0;
  const percent = Math.min(100, Math.max(0, raw));
  const own = text(event.message).trim();
  const message = own || `正在下载 ${formatModelSize(event.received)} / ${formatModelSize(event.total)}（${Math.round(percent)}%）`;
  return { percent, message };
}

export interface LicenseBlock {
  heading: string;
  /** Lines in order; empty ones are left out. */
  lines: string[];
}

/** The licence dialog's content; null catalog gives the one line that it cannot be read. */
export function licenseContent(catalog: unknown): { blocks: LicenseBlock[]; closing: string } | { unavailable: string } {
  if (!catalog || typeof catalog !== 'object' || Array.isArray(catalog)) return { unavailable: '模型说明暂时无法读取。' };
  const c = catalog as Record<string, any>;
  const runtime = c.runtime && typeof c.runtime === 'object' ? c.runtime : {};
  const blocks: LicenseBlock[] = [];
  const runtimeSource = text(runtime.source_url).trim();
  blocks.push({
    heading: `识别运行时：${filled(runtime.id, 'sherpa-onnx')} ${text(runtime.version)}`.trim(),
    lines: [
      `许可证：${filled(runtime.license, 'Apache-2.0')}。运行库完全在手机本地执行。`,
      runtimeSource,
    ].filter(Boolean),
  });
  for (const model of statusModels(c)) {
    blocks.push({
      heading: `${text(model.name)} ${text(model.version)}`.trim(),
      lines: [
        `${text(model.model_family)} · ${text(model.language)} · 下载包 ${formatModelSize(model.archive_size)} · 安装后约 ${formatModelSize(model.installed_size)}`,
        text(model.description),
        `限制：${filled(model.tradeoffs, '无说明')}`,
        `许可证：${text(model.license)}；模型文件下载后仅保存在本机应用目录。`,
        `来源：${text(model.source_url)}`,
        `许可说明：${text(model.license_url)}`,
      ].map((line) => line.trim()).filter(Boolean),
    });
  }
  return { blocks, closing: LICENSE_CLOSING };
}
