// The cloud vault dialog (#cloudVaultDialog): the service address, the recovery code (generate, paste,
// copy), the end-to-end password, and the five actions: upload, restore, delete, forget, close. The rules
// and texts are in vault-model.ts, the requests to the vault service in vault-client.ts.
//
// The recovery code is shown in its own field and nowhere else; neither it nor the token is logged, and
// the password lives only in its two fields until an action clears them.

import { bytesToBase64, utf8Encode } from '../../core/bytes';
import { errorMessage } from '../../core/json';
import { api } from '../kit/api';
import { loadDomains } from '../kit/catalog';
import { byId, closeDialog, dialogById, setText } from '../kit/dom';
import * as history from '../history';
import { openRecordComposer, setMobileNav } from '../shell/nav';
import { showToast } from '../shell/toast';
import { refreshRestoreUndo } from './restore-undo-view';
import { downloadFromVault, deleteFromVault, uploadToVault } from './vault-client';
import {
  MIN_VAULT_PASSWORD, VAULT_PREFS_KEY, VAULT_TEXTS, VaultError, encodeRecoveryCode, newVaultIdentity,
  normalizeVaultAddress, openingStatus, parseRecoveryCode, progressText, readVaultPrefs, restoreFailureText,
  restoredMeta, restoredText, tryParseRecoveryCode, uploadedText, uploadingText, vaultFromForm,
  type ParsedCode, type VaultPrefs,
} from './vault-model';

const DIALOG = 'cloudVaultDialog';
const PASSWORD_HEADER = 'X-Vela-Backup-Password';
const ACTIONS = ['cloudVaultGenerate', 'cloudVaultCopy', 'cloudVaultUpload', 'cloudVaultRestore', 'cloudVaultDelete', 'cloudVaultForget'];

const field = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id);
const addressField = () => field('cloudVaultServer');
const codeField = () => field('cloudVaultCode');
const passwordField = () => field('cloudVaultPassword');
const confirmField = () => field('cloudVaultPasswordConfirm');
const valueOf = (node: HTMLInputElement | HTMLTextAreaElement | null) => node?.value ?? '';
function setValue(node: HTMLInputElement | HTMLTextAreaElement | null, value: string): void {
  if (node) node.value = value;
}

/** One action at a time: while one runs, every action button is off (a forget during an upload would be undone by it). */
let busy = false;

// ---------- stored preferences (the settings store; failures to write are ignored) ----------

function readPrefs(): VaultPrefs | null {
  try {
    return readVaultPrefs(globalThis.localStorage?.getItem(VAULT_PREFS_KEY));
  } catch {
    return null;
  }
}

function storePrefs(prefs: VaultPrefs): void {
  try {
    globalThis.localStorage?.setItem(VAULT_PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // a completed upload or restore is never reported as failed for this
  }
}

function removePrefs(): void {
  try {
    globalThis.localStorage?.removeItem(VAULT_PREFS_KEY);
  } catch {
    // as above
  }
}

// ---------- status line and progress ----------

function showStatus(text: string, isError = false): void {
  const line = byId('cloudVaultStatus');
  setText(line, text);
  line?.classList.toggle('is-error', isError);
}

/** A bar that fills while bytes move, or runs without a value while the work has no measure. */
function showProgress(done: number | null, total: number | null, label = ''): void {
  const row = byId('cloudVaultProgressRow');
  const bar = byId<HTMLProgressElement>('cloudVaultProgress');
  if (!row || !bar) return;
  row.hidden = false;
  if (done === null || !total) {
    bar.removeAttribute('value');
  } else {
    bar.max = total;
    bar.value = Math.min(done, total);
  }
  setText(byId('cloudVaultProgressText'), label);
}

function hideProgress(): void {
  const row = byId('cloudVaultProgressRow');
  if (row) row.hidden = true;
  setText(byId('cloudVaultProgressText'), '');
}

function setBusy(on: boolean): void {
  busy = on;
  for (const id of ACTIONS) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = on;
  }
  dialogById(DIALOG)?.setAttribute('aria-busy', on ? 'true' : 'false');
  if (!on) hideProgress();
}

/** Runs one action with every button off, ending in the error style with its message on any failure. */
async function run(action: () => Promise<void>, fallback: string): Promise<void> {
  if (busy) return;
  setBusy(true);
  try {
    await action();
  } catch (error) {
    showStatus(errorMessage(error, fallback), true);
  } finally {
    setBusy(false);
  }
}

function clearPasswords(): void {
  setValue(passwordField(), '');
  setValue(confirmField(), '');
}

/** The vault the form names; the address field is filled from the code when it was empty. */
function takeVault(): ParsedCode {
  const vault = vaultFromForm(valueOf(codeField()), valueOf(addressField()));
  if (!valueOf(addressField()).trim()) setValue(addressField(), vault.address);
  return vault;
}

// ---------- opening and closing ----------

function fillForm(): void {
  const prefs = readPrefs();
  setValue(addressField(), typeof prefs?.serverUrl === 'string' ? prefs.serverUrl : '');
  setValue(codeField(), typeof prefs?.code === 'string' ? prefs.code : '');
  clearPasswords();
  showStatus(openingStatus(prefs));
}

/** "云端加密备份" on the settings screen. */
export function openCloudVault(): void {
  closeDialog('historyDialog');
  closeDialog('historySettingsDialog');
  setMobileNav('record');
  // an action still running keeps its fields and status
  if (!busy) fillForm();
  const dialog = dialogById(DIALOG);
  if (dialog && !dialog.open) {
    dialog.showModal();
    dialog.scrollTop = 0;
  }
}

export function closeCloudVault(): void {
  closeDialog(DIALOG);
  openRecordComposer();
}

// ---------- the code field ----------

function onCodeInput(): void {
  const parsed = tryParseRecoveryCode(valueOf(codeField()));
  // typing is never interrupted: only a complete, valid code says anything
  if (!parsed) return;
  setValue(addressField(), parsed.address);
  showStatus(VAULT_TEXTS.codeValid);
}

/** "生成新恢复码": a new identity in the form; nothing is sent or stored until an upload succeeds. */
function generateCode(): ParsedCode {
  const address = normalizeVaultAddress(valueOf(addressField()));
  const vault = newVaultIdentity(address);
  const code = encodeRecoveryCode(vault);
  setValue(addressField(), address);
  setValue(codeField(), code);
  showStatus(VAULT_TEXTS.generated);
  return { ...vault, code };
}

function onGenerate(): void {
  if (busy) return;
  try {
    generateCode();
  } catch (error) {
    showStatus(error instanceof VaultError ? error.message : VAULT_TEXTS.generateFailed, true);
  }
}

/** Copies through the clipboard interface, or the selection where that is missing (pages on a LAN address). */
async function writeClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    await clipboard.writeText(text);
    return;
  }
  const box = codeField();
  if (!box) throw new VaultError(VAULT_TEXTS.copyFailed);
  box.focus();
  box.select();
  if (!document.execCommand('copy')) throw new VaultError(VAULT_TEXTS.copyFailed);
}

async function onCopy(): Promise<void> {
  if (busy) return;
  const raw = valueOf(codeField());
  if (!raw.trim()) {
    showStatus(VAULT_TEXTS.nothingToCopy, true);
    return;
  }
  let parsed: ParsedCode;
  try {
    parsed = parseRecoveryCode(raw);
  } catch (error) {
    showStatus(errorMessage(error, VAULT_TEXTS.codeFormat), true);
    return;
  }
  try {
    await writeClipboard(parsed.code);
    setValue(codeField(), parsed.code);
    showStatus(VAULT_TEXTS.copied);
  } catch (error) {
    // the platform's own refusal reads in its language; the user gets ours
    showStatus(error instanceof VaultError ? error.message : VAULT_TEXTS.copyFailed, true);
  }
}

// ---------- upload, restore, delete, forget ----------

async function upload(): Promise<void> {
  if (!valueOf(codeField()).trim()) {
    try {
      generateCode();
    } catch (error) {
      throw new VaultError(error instanceof VaultError ? error.message : VAULT_TEXTS.generateFailed);
    }
  }
  const vault = takeVault();
  const password = valueOf(passwordField());
  if (password.length < MIN_VAULT_PASSWORD) throw new VaultError(VAULT_TEXTS.uploadPasswordShort);
  if (password !== valueOf(confirmField())) throw new VaultError(VAULT_TEXTS.passwordMismatch);

  showStatus(VAULT_TEXTS.making);
  showProgress(null, null);
  const file = await api.bytes('POST', '/api/backup/encrypted', { body: { password }, fallback: VAULT_TEXTS.makeFailed });

  showStatus(uploadingText(file.byteLength));
  showProgress(0, file.byteLength, progressText(0, file.byteLength));
  const meta = await uploadToVault(vault, file, (done, total) => showProgress(done, total, progressText(done, total)));

  storePrefs({ serverUrl: vault.address, code: vault.code, lastMeta: meta });
  setValue(codeField(), vault.code);
  clearPasswords();
  showStatus(uploadedText(meta));
  showToast(VAULT_TEXTS.uploadToast);
}

async function restore(): Promise<void> {
  const vault = takeVault();
  const password = valueOf(passwordField());
  if (password.length < MIN_VAULT_PASSWORD) throw new VaultError(VAULT_TEXTS.restorePasswordShort);
  if (!window.confirm(VAULT_TEXTS.restoreConfirm)) return;

  showStatus(VAULT_TEXTS.downloading);
  showProgress(0, null, progressText(0, null));
  const { file, revision } = await downloadFromVault(vault, (done, total) => showProgress(done, total, progressText(done, total)));

  showStatus(VAULT_TEXTS.restoring);
  showProgress(null, null);
  let answer;
  try {
    answer = await api.post('/api/restore/encrypted', file, {
      headers: { [PASSWORD_HEADER]: bytesToBase64(utf8Encode(password)) }, fallback: VAULT_TEXTS.localRestoreFailed,
    });
  } catch (error) {
    throw new VaultError(restoreFailureText(error));
  }

  storePrefs({ serverUrl: vault.address, code: vault.code, lastMeta: restoredMeta(revision, new Date(), file.byteLength) });
  setValue(codeField(), vault.code);
  clearPasswords();
  showStatus(restoredText(answer?.restored_files));
  showToast(VAULT_TEXTS.restoreToast);
  await Promise.allSettled([history.reloadHistory(), loadDomains(), refreshRestoreUndo()]);
}

async function remove(): Promise<void> {
  const vault = takeVault();
  if (!window.confirm(VAULT_TEXTS.deleteConfirm)) return;
  showStatus(VAULT_TEXTS.deleting);
  showProgress(null, null);
  const deleted = await deleteFromVault(vault);
  removePrefs();
  setValue(codeField(), '');
  clearPasswords();
  showStatus(deleted ? VAULT_TEXTS.deleted : VAULT_TEXTS.nothingDeleted);
}

function forget(): void {
  if (busy) return;
  removePrefs();
  setValue(addressField(), '');
  setValue(codeField(), '');
  clearPasswords();
  showStatus(VAULT_TEXTS.forgotten);
}

export function wireCloudVault(): void {
  const on = (id: string, handler: () => unknown) => byId(id)?.addEventListener('click', () => void handler());
  on('cloudVaultClose', closeCloudVault);
  on('cloudVaultGenerate', onGenerate);
  on('cloudVaultCopy', onCopy);
  on('cloudVaultUpload', () => run(upload, VAULT_TEXTS.uploadFailed));
  on('cloudVaultRestore', () => run(restore, VAULT_TEXTS.restoreFailed));
  on('cloudVaultDelete', () => run(remove, VAULT_TEXTS.deletePrefix));
  on('cloudVaultForget', forget);
  codeField()?.addEventListener('input', onCodeInput);
  dialogById(DIALOG)?.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeCloudVault();
  });
  // the settings screen's "云端加密备份"
  document.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.('#cloudVaultButton')) openCloudVault();
  });
}
