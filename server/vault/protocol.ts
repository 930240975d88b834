// What the cloud vault speaks on the wire: the path, the headers that name a vault and prove its
// holder, the answers' headers, the size and shape a stored file must have, and every message.

export const VAULT_PATH = '/api/cloud-vault';
export const VAULT_ID_HEADER = 'X-Vela-Vault-ID';
export const VAULT_TOKEN_HEADER = 'X-Vela-Vault-Token';
/** The stored revision on a download, so a restored copy can show which one it is. */
export const VAULT_REVISION_HEADER = 'X-Vela-Vault-Revision';
export const VAULT_UPDATED_HEADER = 'X-Vela-Vault-Updated-At';

/** The most a restore accepts, so the most worth keeping. */
export const MAX_VAULT_FILE = 80 * 1024 * 1024;
/** The most a vault request body is read: 1 MiB more, so that the vault refuses a file just over in its own words. */
export const MAX_VAULT_BODY = MAX_VAULT_FILE + 1024 * 1024;
/** An encrypted backup file: 8-byte magic, 16-byte salt, 12-byte nonce, at least one byte sealed. */
export const BACKUP_MAGIC = 'VELAMB01';
export const MIN_BACKUP_BYTES = 37;

/** 16 random bytes as lower-case hex. */
export const VAULT_ID_PATTERN = /^[0-9a-f]{32}$/;
/** Base64url text; the page makes 43 characters from 32 random bytes. */
export const VAULT_TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

export const VAULT_ID_INVALID = '云空间编号无效';
export const VAULT_TOKEN_INVALID = '云空间访问凭据无效';
export const VAULT_TOKEN_WRONG = '云空间访问凭据不正确';
export const VAULT_NOT_FOUND = '云端没有这个云空间的备份';
export const VAULT_NOT_BACKUP = '上传的内容不是栖屿加密备份文件';
export const VAULT_TOO_LARGE = '备份文件超过 80MB';
export const VAULT_FULL = '云端服务的云空间数量已达上限，无法创建新的云空间';
export const VAULT_BUSY = '这个云空间正在被另一次上传更新，请稍后重试';
export const VAULT_STORAGE_FAILED = '云端存储暂时不可用，请稍后重试';
export const VAULT_METHOD = '云端加密备份服务只支持 PUT、GET 和 DELETE';
export const VAULT_HTTPS_ONLY = '云端加密备份服务只对本机开放 http；其他设备请使用同步中心的 HTTPS 地址';
export const VAULT_NOT_SERVED = '这个端口只提供云端加密备份服务（/api/cloud-vault）';
export const VAULT_DISABLED = '这台同步中心没有启用云端加密备份服务';
export const VAULT_UNREADABLE = '请求内容无法读取';
export const VAULT_BUSY_SERVER = '云端服务正在接收其他备份文件，请稍后重试';

export function vaultBlockedMessage(minutes: number): string {
  return `云空间访问凭据错误次数太多，请 ${minutes} 分钟后再试`;
}

/** True when the bytes begin like an encrypted backup file and are long enough to be one. */
export function looksLikeBackup(body: Uint8Array | undefined): boolean {
  if (!body || body.byteLength < MIN_BACKUP_BYTES) return false;
  for (let i = 0; i < BACKUP_MAGIC.length; i += 1) {
    if (body[i] !== BACKUP_MAGIC.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The answers' cross-origin headers. The page reaches the vault from its own origin (the phone app,
 * another computer's page), and the vault is opened only by the headers' secret, never by cookies,
 * so any origin may call it and no credentials are allowed.
 */
export const VAULT_CORS_HEADERS: ReadonlyArray<[string, string]> = [
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Expose-Headers', `${VAULT_REVISION_HEADER}, ${VAULT_UPDATED_HEADER}`],
];

export const VAULT_PREFLIGHT_HEADERS: ReadonlyArray<[string, string]> = [
  ['Access-Control-Allow-Methods', 'GET, PUT, DELETE'],
  ['Access-Control-Allow-Headers', `${VAULT_ID_HEADER}, ${VAULT_TOKEN_HEADER}, Content-Type`],
  ['Access-Control-Max-Age', '600'],
];
