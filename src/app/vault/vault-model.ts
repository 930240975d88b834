// The cloud vault without the page: the service address rules, the vault identity and its recovery code
// (both ways), the stored preferences, the metadata and status texts, and how an answer of the vault
// service is read. Everything here is pure and runs in Node's tests as it runs in the page.

import { base64ToBytes, bytesToBase64, bytesToHex, utf8Encode } from '../../core/bytes';
import { randomBytes } from '../../core/crypto';
import { isPlainObject, parseJsonObject } from '../../core/json';

export const VAULT_PREFS_KEY = 'vela-cloud-vault-v1';
export const VAULT_PATH = '/api/cloud-vault';
export const VAULT_ID_HEADER = 'X-Vela-Vault-ID';
export const VAULT_TOKEN_HEADER = 'X-Vela-Vault-Token';
export const VAULT_REVISION_HEADER = 'X-Vela-Vault-Revision';
export const CODE_PREFIX = 'VELA-CLOUD-1.';
export const MIN_VAULT_PASSWORD = 8;
/** The most a restore accepts; a download that grows past it is stopped there. */
export const MAX_VAULT_FILE_BYTES = 80 * 1024 * 1024;

const LOOPBACK_NAME = 'localhost';
const LOOPBACK_ADDRESS = '127.0.0.1';
const VAULT_ID = /^[0-9a-f]{32}$/;
const VAULT_TOKEN = /^[A-Za-z0-9_-]{32,128}$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export const VAULT_TEXTS = {
  addressEmpty: '请填写云端服务地址',
  addressFormat: '云端服务地址格式不正确',
  addressScheme: `云端服务必须使用 HTTPS；仅本机测试允许 http://${LOOPBACK_NAME} 或 http://${LOOPBACK_ADDRESS}`,
  addressExtras: '云端服务地址不能包含账号、查询参数或片段',
  codeFormat: '云空间恢复码格式不正确',
  codeDamaged: '云空间恢复码已经损坏',
  codeVersion: '云空间恢复码版本不受支持',
  idInvalid: '云空间编号无效',
  tokenInvalid: '云空间访问凭据无效',
  addressMismatch: '云同步服务地址与恢复码不一致',
  codeValid: '恢复码有效。填写端到端备份密码后可下载恢复。',
  generated: '新恢复码已生成，但尚未上传。填写备份密码后点击“创建并上传加密备份”。',
  generateFailed: '生成恢复码失败',
  nothingToCopy: '还没有可复制的恢复码',
  copied: '云空间恢复码已复制。恢复码不包含备份密码，请分别妥善保存。',
  copyFailed: '恢复码无法复制',
  uploadPasswordShort: '端到端备份密码至少需要 8 位',
  passwordMismatch: '两次输入的备份密码不一致',
  making: '正在本机生成 AES-GCM 加密备份…',
  makeFailed: '本地加密备份失败',
  uploadPrefix: '云端上传失败',
  uploadToast: '云端只收到端到端加密密文。',
  uploadFailed: '云端加密备份失败',
  restorePasswordShort: '请输入至少 8 位端到端备份密码',
  restoreConfirm: '这会下载云端密文并恢复到本机，同名数据会被备份内容替换。确定继续吗？',
  downloading: '正在下载云端密文…',
  downloadPrefix: '云端下载失败',
  restoring: '正在本机验证密码、解密并恢复…',
  localRestoreFailed: '恢复失败',
  restoreToast: '云端加密备份已恢复。',
  wrongPassword: '备份密码错误或云端密文已经损坏。',
  restoreFailed: '云端恢复失败',
  deleteConfirm: '确定删除云端加密备份吗？删除后无法从云端恢复，但本机数据不会删除。',
  deleting: '正在删除云端密文…',
  deletePrefix: '云端删除失败',
  deleted: '云端加密备份已删除；本机数据未受影响。',
  nothingDeleted: '云端已经没有该空间的备份。',
  forgotten: '已忘记本机云空间码。云端密文没有被删除，仍需原恢复码和密码才能恢复。',
  openedWithCode: '已保存云空间恢复码。云端只保存密文，备份密码不会保存。',
  notConfigured: '尚未配置云空间。你可以生成新恢复码创建空间，或粘贴另一台设备保存的恢复码。',
  notTheService: '该地址不是栖屿云端加密备份服务',
  badAnswer: '服务返回格式不正确',
  unreachable: '无法连接云端服务，请检查地址和网络',
  tooLarge: '备份文件超过 80MB',
} as const;

/** The local restore's own words for a file that does not open with the password. */
export const LOCAL_DECRYPT_FAILURE = '备份密码错误或文件已损坏';

/** A failure of a vault step, carrying the text the status line shows. */
export class VaultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VaultError';
  }
}

export interface VaultIdentity {
  /** The normalized service address. */
  address: string;
  /** 32 lower-case hexadecimal digits. */
  id: string;
  /** Base64url, 32 to 128 characters (43 when made here). */
  token: string;
}

export interface ParsedCode extends VaultIdentity {
  /** The code as stored and copied: trimmed. */
  code: string;
}

export interface VaultMeta {
  revision?: number;
  updated_at?: string;
  size_bytes?: number;
}

export interface VaultPrefs {
  serverUrl?: string;
  code?: string;
  lastMeta?: VaultMeta;
}

// ---------- the service address ----------

/**
 * The service address as stored and compared: scheme, host and port, then the path without a trailing
 * "/". Only https, except http on this computer's own loopback name or address.
 */
export function normalizeVaultAddress(raw: unknown): string {
  const text = String(raw ?? '').trim().replace(/\/+$/, '');
  if (!text) throw new VaultError(VAULT_TEXTS.addressEmpty);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new VaultError(VAULT_TEXTS.addressFormat);
  }
  const loopback = url.hostname === LOOPBACK_NAME || url.hostname === LOOPBACK_ADDRESS;
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) throw new VaultError(VAULT_TEXTS.addressScheme);
  if (url.username || url.password || url.search || url.hash) throw new VaultError(VAULT_TEXTS.addressExtras);
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** The vault operations' address under a normalized service address. */
export const vaultEndpoint = (address: string): string => `${address}${VAULT_PATH}`;

// ---------- identity and recovery code ----------

const toBase64Url = (bytes: Uint8Array) => bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** A new vault: 16 random bytes as its id, 32 random bytes as its token. */
export function newVaultIdentity(address: string, random: (n: number) => Uint8Array = randomBytes): VaultIdentity {
  return { address, id: bytesToHex(random(16)), token: toBase64Url(random(32)) };
}

/** "VELA-CLOUD-1." and the Base64url of the JSON {v, s, id, t}, keys in that order. */
export function encodeRecoveryCode(vault: VaultIdentity): string {
  const json = JSON.stringify({ v: 1, s: vault.address, id: vault.id, t: vault.token });
  return CODE_PREFIX + toBase64Url(utf8Encode(json));
}

export function parseRecoveryCode(raw: unknown): ParsedCode {
  const code = String(raw ?? '').trim();
  if (!code.startsWith(CODE_PREFIX)) throw new VaultError(VAULT_TEXTS.codeFormat);
  let body: unknown;
  try {
    const rest = code.slice(CODE_PREFIX.length);
    if (!BASE64URL.test(rest)) throw new Error('not Base64url');
    const padded = rest + '='.repeat((4 - (rest.length % 4)) % 4);
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(padded)));
  } catch {
    throw new VaultError(VAULT_TEXTS.codeDamaged);
  }
  if (!isPlainObject(body)) throw new VaultError(VAULT_TEXTS.codeDamaged);
  if (body.v !== 1) throw new VaultError(VAULT_TEXTS.codeVersion);
  if (typeof body.id !== 'string' || !VAULT_ID.test(body.id)) throw new VaultError(VAULT_TEXTS.idInvalid);
  if (typeof body.t !== 'string' || !VAULT_TOKEN.test(body.t)) throw new VaultError(VAULT_TEXTS.tokenInvalid);
  const address = normalizeVaultAddress(typeof body.s === 'string' ? body.s : '');
  return { address, id: body.id, token: body.t, code };
}

/** The parsed code, or null: while the code field is being typed nothing is reported. */
export function tryParseRecoveryCode(raw: unknown): ParsedCode | null {
  try {
    return parseRecoveryCode(raw);
  } catch {
    return null;
  }
}

/**
 * The vault the form names: its code, checked against the address field when that holds anything.
 * `address` is what the address field shows afterwards (filled from the code when it was empty).
 */
export function vaultFromForm(codeField: string, addressField: string): ParsedCode {
  const vault = parseRecoveryCode(codeField);
  if (addressField.trim() && normalizeVaultAddress(addressField) !== vault.address) {
    throw new VaultError(VAULT_TEXTS.addressMismatch);
  }
  return vault;
}

/** The two headers that name the vault on every request. */
export const vaultHeaders = (vault: VaultIdentity): Record<string, string> => ({
  [VAULT_ID_HEADER]: vault.id,
  [VAULT_TOKEN_HEADER]: vault.token,
});

// ---------- stored preferences ----------

/** The stored preferences; text that does not parse, or is not an object, is none. */
export function readVaultPrefs(text: string | null | undefined): VaultPrefs | null {
  return parseJsonObject(text) as VaultPrefs | null;
}

/** What a restore records as the last metadata: the vault's revision, the restore time and the size. */
export function restoredMeta(revisionHeader: string | null, now: Date, sizeBytes: number): VaultMeta {
  const revision = Number(revisionHeader);
  return {
    revision: revisionHeader && Number.isSafeInteger(revision) && revision > 0 ? revision : 0,
    updated_at: now.toISOString(),
    size_bytes: sizeBytes,
  };
}

// ---------- texts ----------

const two = (n: number) => String(n).padStart(2, '0');

/** bytes / 1024 with one decimal. */
export const kbText = (bytes: number): string => (bytes / 1024).toFixed(1);

/** "第 {revision} 版 · {local time} · {size} KB 密文", each part only when it has a value. */
export function vaultMetaText(meta: VaultMeta | null | undefined): string {
  const revision = Number(meta?.revision);
  const shown = Number.isFinite(revision) && revision !== 0 ? revision : 1;
  let time = '';
  const at = typeof meta?.updated_at === 'string' ? new Date(meta.updated_at) : null;
  if (at && !Number.isNaN(at.getTime())) {
    time = ` · ${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  }
  const bytes = Number(meta?.size_bytes);
  const size = Number.isFinite(bytes) && bytes !== 0 ? ` · ${kbText(bytes)} KB 密文` : '';
  return `第 ${shown} 版${time}${size}`;
}

export const uploadingText = (bytes: number) => `正在上传 ${kbText(bytes)} KB 密文，服务器无法读取内容…`;
export const uploadedText = (meta: VaultMeta | null | undefined) => `云端加密备份已上传：${vaultMetaText(meta)}。`;
export const restoredText = (count: unknown) => `已从云端恢复 ${Number(count) || 0} 个数据文件。`;

/** The status line when the dialog opens, by what is stored. */
export function openingStatus(prefs: VaultPrefs | null): string {
  if (prefs?.serverUrl && prefs.code && isPlainObject(prefs.lastMeta)) return `已保存云空间恢复码；上次上传：${vaultMetaText(prefs.lastMeta)}。`;
  if (prefs?.serverUrl && prefs.code) return VAULT_TEXTS.openedWithCode;
  return VAULT_TEXTS.notConfigured;
}

const MiB = 1024 * 1024;
/** "1.2 MB / 5.0 MB" (or the bytes so far alone when the total is unknown). */
export function progressText(done: number, total: number | null): string {
  const mb = (n: number) => `${(n / MiB).toFixed(1)} MB`;
  return total && total > 0 ? `${mb(done)} / ${mb(total)}` : mb(done);
}

// ---------- answers of the vault service ----------

/**
 * A vault answer's JSON body: the content type must name JSON and the body must parse; `prefix` is the
 * failing step's name ("云端上传失败" …).
 */
export function readVaultJson(contentType: string | null, text: string, prefix: string): any {
  if (!String(contentType ?? '').toLowerCase().includes('application/json')) {
    throw new VaultError(`${prefix}：${VAULT_TEXTS.notTheService}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new VaultError(`${prefix}：${VAULT_TEXTS.badAnswer}`);
  }
}

/** The answer's `error`, else the fallback. */
export function vaultAnswerError(body: unknown, fallback: string): string {
  const error = isPlainObject(body) ? body.error : undefined;
  return typeof error === 'string' && error.trim() ? error : fallback;
}

/** The metadata of a successful upload; an answer without it did not store anything we know of. */
export function uploadAnswerMeta(body: unknown): VaultMeta {
  const vault = isPlainObject(body) ? body.vault : undefined;
  if (!isPlainObject(vault) || typeof vault.revision !== 'number') {
    throw new VaultError(`${VAULT_TEXTS.uploadPrefix}：${VAULT_TEXTS.badAnswer}`);
  }
  return { revision: vault.revision, updated_at: vault.updated_at, size_bytes: vault.size_bytes };
}

/** Whether a successful delete removed a backup. */
export function deleteAnswerDeleted(body: unknown): boolean {
  const deleted = isPlainObject(body) ? body.deleted : undefined;
  if (typeof deleted !== 'boolean') throw new VaultError(`${VAULT_TEXTS.deletePrefix}：${VAULT_TEXTS.badAnswer}`);
  return deleted;
}

/** The status text of a failed restore. */
export function restoreFailureText(error: unknown): string {
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  const message = error instanceof Error ? error.message : '';
  if (message === LOCAL_DECRYPT_FAILURE || name === 'OperationError') return VAULT_TEXTS.wrongPassword;
  return message || VAULT_TEXTS.restoreFailed;
}

/** Decodes a byte count answer header; null when absent or not a count. */
export function contentLength(header: string | null): number | null {
  if (!header || !/^\d+$/.test(header)) return null;
  const n = Number(header);
  return Number.isSafeInteger(n) ? n : null;
}
