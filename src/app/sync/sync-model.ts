// The sync and conflict dialogs' rules without the DOM: which panels a role and a pairing show, what a
// conflict card says, and the decisions the user makes on the cards. The views put these on screen.

import { isDecisionComplete, type ConflictChoice, type ConflictDecision, type ConflictDecisions } from '../../sync-client/decisions';
import { entryTimestamp, type EntryPair, type SyncEntry } from '../../sync-client/plan';
import type { DeviceListItem } from '../../core/sync-wire';

// ---------- the sync dialog ----------

export interface Panels {
  /** Address input and "保存并测试电脑地址" (phone). */
  phoneAddress: boolean;
  /** The computer's own address and "复制电脑地址". */
  computerAddress: boolean;
  /** "生成一次性配对码", the code and the device list. */
  computerPairing: boolean;
  /** Code, device name and "保存地址并连接电脑" (phone, not paired). */
  phonePairing: boolean;
  /** "开始同步" and "断开本设备". */
  pairedActions: boolean;
}

export function panelsFor(phone: boolean, paired: boolean): Panels {
  return {
    phoneAddress: phone,
    computerAddress: !phone,
    computerPairing: !phone,
    phonePairing: phone && !paired,
    pairedActions: paired,
  };
}

/** "已复制电脑地址：{address}" */
export const copiedFeedback = (address: string) => `已复制电脑地址：${address}`;
export const NOTHING_TO_COPY = '当前没有可复制的电脑地址';
/** Neither the clipboard nor copying the selection worked: the address stays selected in its field. */
export const COPY_REFUSED = '无法写入剪贴板，地址已选中，请手动复制';

/** The copy-able address of the computer's field: its trimmed text when that is an http:// address. */
export function copyableAddress(fieldText: string): string | null {
  const address = fieldText.trim();
  return /^http:\/\//.test(address) ? address : null;
}

/**
 * A short key of what the device list shows, so that the 2-second refresh redraws the list only when it
 * changed (a redraw would take the keyboard focus off a "移除" button).
 */
export function deviceListKey(result: { ok: true; devices: readonly DeviceListItem[] } | { ok: false; error: string }): string {
  if (!result.ok) return JSON.stringify(['error', result.error]);
  return JSON.stringify(result.devices.map((device) => [device.id, device.name, device.online]));
}

/** A pairing code on the computer's screen: when it lapses, and the phones paired when it was made. */
export interface ShownCode {
  expiresAt: number;
  /** Device ids listed when the code was made; null until a list has been read. */
  knownDevices: readonly string[] | null;
}

/** "配对码已用于连接 {name}。" */
export const codeUsedStatus = (name: string) => `配对码已用于连接 ${name}。`;
export const CODE_EXPIRED_STATUS = '配对码已过期，需要连接手机时请重新生成。';

/**
 * What becomes of a code on the screen at a refresh: a phone that was not paired when it was made has
 * used it (there is one code at a time, and pairing takes one), and after its five minutes it is void.
 * Either way it leaves the screen with a status that says so. `devices` is null when no list was read.
 */
export function shownCodeOutcome(
  code: ShownCode,
  nowMs: number,
  devices: readonly DeviceListItem[] | null,
): { state: 'shown' } | { state: 'used' | 'expired'; status: string } {
  if (devices && code.knownDevices) {
    const newcomer = devices.find((device) => !code.knownDevices!.includes(device.id));
    if (newcomer) return { state: 'used', status: codeUsedStatus(newcomer.name || newcomer.id) };
  }
  if (nowMs >= code.expiresAt) return { state: 'expired', status: CODE_EXPIRED_STATUS };
  return { state: 'shown' };
}

// ---------- the conflict dialog ----------

export const CHECKING_TEXT = '正在检查差异…';
export const NOT_STARTED_TEXT = '尚未处理';
export const NO_DATE_HEADING = '未标注日期';
export const NO_DATE_LABEL = '无日期';
export const NO_TEXT = '（无原话）';
export const UNKNOWN_TIME = '未知';

export const CHOICES: readonly { choice: ConflictChoice; label: string }[] = [
  { choice: 'phone', label: '保留手机版' },
  { choice: 'computer', label: '保留电脑版' },
  { choice: 'modified', label: '修改后保留' },
];

/** "发现 {count} 条同编号但内容不同的记录。系统不会自动覆盖，请逐条确认。" */
export const conflictSummary = (count: number) => `发现 ${count} 条同编号但内容不同的记录。系统不会自动覆盖，请逐条确认。`;
/** "已确认 {complete} / {total} 条" */
export const progressText = (complete: number, total: number) => `已确认 ${complete} / ${total} 条`;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface VersionView {
  /** "{version} · {date}" */
  label: string;
  /** The transcript, line breaks kept, or "（无原话）". */
  transcript: string;
}

export interface ConflictCardView {
  entryId: string;
  /** "{number}. {date} · 同一条记录的两个版本" */
  heading: string;
  /** "手机修改：{phone_time} ｜ 电脑记录：{computer_time}" */
  times: string;
  phone: VersionView;
  computer: VersionView;
  /** The editor's first texts: the phone's date and transcript. */
  editor: EditorTexts;
}

export interface EditorTexts {
  date: string;
  transcript: string;
}

function version(name: string, entry: SyncEntry): VersionView {
  const transcript = text(entry.transcript);
  return { label: `${name} · ${text(entry.date) || NO_DATE_LABEL}`, transcript: transcript || NO_TEXT };
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * An entry's stored time as the user reads a clock: an ISO instant (stored in UTC) in this device's local
 * time, "YYYY-MM-DD HH:mm:ss". Any other text is shown as stored, and none as "未知".
 */
export function localTimeText(stamp: string): string {
  if (!stamp) return UNKNOWN_TIME;
  const at = ISO_INSTANT.test(stamp) ? new Date(stamp) : null;
  if (!at || Number.isNaN(at.getTime())) return stamp;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** What the card of the conflict numbered `number` (from 1) shows. */
export function conflictCard(pair: EntryPair, number: number): ConflictCardView {
  const { local, remote } = pair;
  return {
    entryId: local.entry_id,
    heading: `${number}. ${text(local.date) || NO_DATE_HEADING} · 同一条记录的两个版本`,
    times: `手机修改：${localTimeText(entryTimestamp(local))} ｜ 电脑记录：${localTimeText(entryTimestamp(remote))}`,
    phone: version('手机版本', local),
    computer: version('电脑版本', remote),
    editor: { date: text(local.date), transcript: text(local.transcript) },
  };
}

/** The decisions after choosing on a card: the choice with the editor's texts at that moment. */
export function choose(decisions: ConflictDecisions, entryId: string, choice: ConflictChoice, editor: EditorTexts): ConflictDecisions {
  return { ...decisions, [entryId]: { choice, date: editor.date, transcript: editor.transcript } };
}

/** The decisions after an edit: recorded only while the card's choice is "modified". */
export function edit(decisions: ConflictDecisions, entryId: string, editor: EditorTexts): ConflictDecisions {
  const current = decisions[entryId];
  if (!current || current.choice !== 'modified') return decisions;
  return { ...decisions, [entryId]: { ...current, date: editor.date, transcript: editor.transcript } };
}

export interface Progress {
  complete: number;
  total: number;
  text: string;
  /** "应用选择并继续同步" is enabled: every conflict has a decision the sync will accept. */
  canApply: boolean;
}

/** Progress by the sync's own rule for a decision it accepts. */
export function progressOf(entryIds: readonly string[], decisions: ConflictDecisions): Progress {
  const complete = entryIds.filter((id) => isDecisionComplete(decisions[id])).length;
  const total = entryIds.length;
  return { complete, total, text: progressText(complete, total), canApply: total > 0 && complete === total };
}

/** Whether a card counts as resolved (its decision would be accepted). */
export const isResolved = (decisions: ConflictDecisions, entryId: string) => isDecisionComplete(decisions[entryId]);

/** What the dialog hands over: a copy of every decision. */
export function copyDecisions(decisions: ConflictDecisions): ConflictDecisions {
  // own properties whatever the ids are (an id such as "__proto__" stays a key, never a prototype)
  return Object.fromEntries(Object.entries(decisions).map(([id, decision]) => [id, { ...decision } as ConflictDecision]));
}
