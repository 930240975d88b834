// The cloud vault service's three requests. The vault is another origin than the data service (the
// user's own address, reached over HTTPS): these requests go straight to it with the platform's own fetch
// and XMLHttpRequest, never through the routed fetch or the typed client of the data service, and this
// module is the only place that does so. They carry no cookies and no referrer; the two vault headers
// are the only credential, and they are never written anywhere else.
//
// The upload uses XMLHttpRequest because it is what reports upload progress (fetch can stream a request
// body only over HTTP/2); the download reads the answer's body stream to show its progress.

import {
  MAX_VAULT_FILE_BYTES, VAULT_REVISION_HEADER, VAULT_TEXTS, VaultError, contentLength, deleteAnswerDeleted,
  readVaultJson, uploadAnswerMeta, vaultAnswerError, vaultEndpoint, vaultHeaders, type VaultIdentity, type VaultMeta,
} from './vault-model';

/** Bytes so far, and the whole when known. */
export type Progress = (done: number, total: number | null) => void;

const unreachable = (prefix: string) => new VaultError(`${prefix}：${VAULT_TEXTS.unreachable}`);

function request(vault: VaultIdentity, method: 'GET' | 'DELETE', prefix: string): Promise<Response> {
  return fetch(vaultEndpoint(vault.address), {
    method,
    headers: vaultHeaders(vault),
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
  }).catch(() => {
    throw unreachable(prefix);
  });
}

/** Uploads the backup file; the vault's metadata of the stored copy. */
export function uploadToVault(vault: VaultIdentity, file: Uint8Array, onProgress: Progress): Promise<VaultMeta> {
  const prefix = VAULT_TEXTS.uploadPrefix;
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', vaultEndpoint(vault.address));
    for (const [name, value] of Object.entries(vaultHeaders(vault))) xhr.setRequestHeader(name, value);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.responseType = 'text';
    xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : file.byteLength);
    xhr.onerror = () => reject(unreachable(prefix));
    xhr.onabort = () => reject(unreachable(prefix));
    xhr.onload = () => {
      try {
        const body = readVaultJson(xhr.getResponseHeader('Content-Type'), xhr.responseText, prefix);
        if (xhr.status < 200 || xhr.status >= 300) throw new VaultError(vaultAnswerError(body, prefix));
        resolve(uploadAnswerMeta(body));
      } catch (error) {
        reject(error);
      }
    };
    xhr.send(file as unknown as XMLHttpRequestBodyInit);
  });
}

async function failure(response: Response, prefix: string): Promise<never> {
  const body = readVaultJson(response.headers.get('Content-Type'), await response.text(), prefix);
  throw new VaultError(vaultAnswerError(body, prefix));
}

/**
 * Downloads the stored backup file, at most the 80 MiB a restore accepts (a service sending more is
 * stopped there), with the revision the service reports.
 */
export async function downloadFromVault(vault: VaultIdentity, onProgress: Progress): Promise<{ file: Uint8Array; revision: string | null }> {
  const prefix = VAULT_TEXTS.downloadPrefix;
  const response = await request(vault, 'GET', prefix);
  if (!response.ok) return failure(response, prefix);
  const tooLarge = () => new VaultError(`${prefix}：${VAULT_TEXTS.tooLarge}`);
  const total = contentLength(response.headers.get('Content-Length'));
  if (total !== null && total > MAX_VAULT_FILE_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const revision = response.headers.get(VAULT_REVISION_HEADER);
  onProgress(0, total);
  if (!response.body) {
    const file = new Uint8Array(await response.arrayBuffer());
    if (file.byteLength > MAX_VAULT_FILE_BYTES) throw tooLarge();
    onProgress(file.byteLength, total);
    return { file, revision };
  }
  // filled in place when the length is known; pieces joined once at the end otherwise
  let whole = total !== null ? new Uint8Array(total) : null;
  const pieces: Uint8Array[] = [];
  let received = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (received + value.byteLength > MAX_VAULT_FILE_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      if (whole && received + value.byteLength <= whole.byteLength) whole.set(value, received);
      else {
        if (whole) pieces.push(whole.subarray(0, received));
        whole = null;
        pieces.push(value);
      }
      received += value.byteLength;
      onProgress(received, total);
    }
  } catch (error) {
    if (error instanceof VaultError) throw error;
    throw unreachable(prefix);
  }
  if (whole) return { file: received === whole.byteLength ? whole : whole.slice(0, received), revision };
  const file = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    file.set(piece, at);
    at += piece.byteLength;
  }
  return { file, revision };
}

/** Deletes the stored backup; whether there was one. */
export async function deleteFromVault(vault: VaultIdentity): Promise<boolean> {
  const prefix = VAULT_TEXTS.deletePrefix;
  const response = await request(vault, 'DELETE', prefix);
  const body = readVaultJson(response.headers.get('Content-Type'), await response.text(), prefix);
  if (!response.ok) throw new VaultError(vaultAnswerError(body, prefix));
  return deleteAnswerDeleted(body);
}
