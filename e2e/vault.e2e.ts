// The cloud vault dialog and the settings screen's "撤销上次恢复" in the real page. Desktop mode: the page of
// the test's sync center, its vault on that center's own http port (loopback, which the address rules
// allow), a fresh profile being a second center. Phone mode: the phone-shell emulator over IndexedDB, the
// vault on the center's HTTPS port with a certificate made for the test, a fresh profile being a new
// browser context. Every vault the tests look into is read back through the center's own vault port.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { READABLE_STORES } from '../src/local-api/store/contract';
import {
  activeNav, catalogLoaded, describe, expect, failedLoad, it, openDialogs, pageDate, pressBack, saveAnalysedEntry, screenshot, seriousViolations,
  type Center, type Mode, type Open,
} from './fixture';

/**
 * Thirteen characters, so it passes the page's minimum of 8, and mostly non-ASCII, so the key has
 * to come out the same for Chinese text on every device that types it.
 */
const PASSWORD = '云端备份密码：栖屿2025';
/**
 * Two texts, stored in this order by the tests that index them; comparisons with historyTexts sort
 * them first, because that helper returns sorted details.
 */
const ENTRIES = ['中午和同事吃午饭花了35元，用微信支付。', '今天晚上跑步三十分钟，感觉很轻松。'];
// every center of this file also serves its vault on an HTTPS port (the phone's address)
it.override({ vaultTls: true });

// ---------- the page ----------

interface VaultPage {
  page: Page;
  /** Texts of the confirmations the page asked, in order. */
  confirms: string[];
  /** Answers for the next confirmations (an empty queue accepts). */
  answers: boolean[];
  /** Requests the page sent to a vault service (any address ending in /api/cloud-vault). */
  vaultRequests: string[];
}

/**
 * Opens the page and attaches the recorders that the tests assert on. They are attached once
 * open() has returned, so requests made during the first load are not counted.
 */
async function openPage(open: Open, mode: Mode, extra: Parameters<Open>[1] = {}): Promise<VaultPage> {
  const state: Omit<VaultPage, 'page'> = { confirms: [], answers: [], vaultRequests: [] };
  const page = await open(mode, {
    ignoreHTTPSErrors: mode === 'phone',
    // Lets the upload test read the clipboard back after the copy button. Because extra is spread
    // afterwards, a caller passing its own setup replaces this one.
    setup: (context: BrowserContext) => context.grantPermissions(['clipboard-read', 'clipboard-write']),
    ...extra,
  });
  // Once a dialog listener is registered, Playwright leaves each dialog open until it is answered,
  // so every path here has to accept or dismiss; otherwise the click that caused it would hang.
  page.on('dialog', (dialog: Dialog) => {
    state.confirms.push(dialog.message());
    // The length check matters: shift() on an empty queue gives undefined, which would dismiss the
    // dialog instead of accepting it by default.
    const answer = state.answers.length > 0 ? state.answers.shift() : true;
    void (answer ? dialog.accept() : dialog.dismiss());
  });
  page.on('request', (request) => {
    // The path is compared whole while the host is ignored, so calls to any origin count.
    // Preflights are left out, so a cross-origin PUT counts once, as PUT.
    if (new URL(request.url()).pathname === '/api/cloud-vault' && request.method() !== 'OPTIONS') state.vaultRequests.push(request.method());
  });
  await catalogLoaded(page);
  // The spread copies references to the three arrays, not their contents, so the listeners above
  // keep filling the same arrays the test holds. Tests must push into answers; assigning a new
  // array would detach it from the dialog handler.
  return { page, ...state };
}

/** Stores a picture of `size` random bytes for an entry; its id. */
function savePicture(page: Page, entryId: string, size: number): Promise<string> {
  // The callback runs inside the page, so it sees only the serialised id and length, and its fetch
  // goes through whatever answers /api in that mode.
  return page.evaluate(async ([id, length]) => {
    const bytes = new Uint8Array(length);
    // getRandomValues refuses more than 65536 bytes per call, hence the slices: 3 MiB takes 48
    // calls, while 40,000 bytes take one, cut short by Math.min. Random bytes also do not
    // compress, so the picture keeps its size in a backup.
    for (let at = 0; at < length; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(length, at + 65536)));
    const response = await fetch(`/api/attachments?entry_id=${id}`, { method: 'POST', headers: { 'Content-Type': 'image/png' }, body: bytes });
    // Rejects the evaluate call, so a refused picture stops the test here instead of showing up
    // later as a missing record or a small upload.
    if (!response.ok) throw new Error(`picture answered ${response.status}`);
    return (await response.json()).attachment.id as string;
  }, [entryId, size] as const);
}

/**
 * Returns the journal details sorted, so two lists can be compared without depending on the order
 * in which the history answers.
 */
async function historyTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const answer = await (await fetch('/api/history?domain=journal&limit=5000')).json();
    return answer.records.map((item: any) => item.detail).sort();
  });
}

/**
 * Reaches the settings by way of the history dialog, whose button differs between the two layouts.
 * Both polls compare the full list of open dialogs, so a dialog left open makes them time out; the
 * tests therefore close the vault dialog before calling this again.
 */
async function openSettings(page: Page, mode: Mode): Promise<void> {
  if (mode === 'phone') await page.locator('#mobileNav [data-action="history"]').click();
  else await page.locator('#historyButton').click();
  await expect.poll(() => openDialogs(page)).toEqual(['historyDialog']);
  await page.locator('#openHistorySettingsButton').click();
  await expect.poll(() => openDialogs(page)).toEqual(['historySettingsDialog']);
}

async function openVault(page: Page, mode: Mode): Promise<void> {
  await openSettings(page, mode);
  await page.locator('#cloudVaultButton').click();
  await expect.poll(() => openDialogs(page)).toEqual(['cloudVaultDialog']);
}

/**
 * Reads text and error flag in one step, so an assertion can tell a neutral message from an error
 * with the same words. It does not wait; call it after act(), or poll it.
 */
const status = (page: Page) => page.locator('#cloudVaultStatus').evaluate((line) => ({
  text: line.textContent ?? '', error: line.classList.contains('is-error'),
}));
/**
 * The order is address, code, password, repeated password. Tests rely on the positions: [1] is the
 * code and slice(2) the two passwords.
 */
const fieldValues = (page: Page) => page.evaluate(() => ['cloudVaultServer', 'cloudVaultCode', 'cloudVaultPassword', 'cloudVaultPasswordConfirm']
  .map((id) => (document.getElementById(id) as HTMLInputElement).value));
/**
 * Null means the page has no stored vault identity, which is how the tests prove that a failed or
 * refused action saved nothing.
 */
const storedPrefs = (page: Page) => page.evaluate(() => localStorage.getItem('vela-cloud-vault-v1'));
const toast = (page: Page) => page.locator('#toast').textContent();
const buttonsEnabled = (page: Page) => page.locator('#cloudVaultDialog .vault-actions button').evaluateAll((list) => list.every((b) => !(b as HTMLButtonElement).disabled));

/**
 * The second argument defaults to the first, so only the mismatch check has to pass two. Needed
 * again after each successful upload, which empties both fields.
 */
async function fillPasswords(page: Page, password: string, again = password): Promise<void> {
  await page.locator('#cloudVaultPassword').fill(password);
  await page.locator('#cloudVaultPasswordConfirm').fill(again);
}

/** Clicks an action and waits until the dialog is idle again; the status line then. */
async function act(page: Page, button: string): Promise<{ text: string; error: boolean }> {
  await page.locator(`#${button}`).click();
  // A missing aria-busy attribute counts as idle too, so an action refused by validation ends the
  // wait at once. The long timeout leaves room for encrypting and sending several megabytes.
  await expect.poll(() => page.locator('#cloudVaultDialog').getAttribute('aria-busy'), { timeout: 60_000 }).not.toBe('true');
  return status(page);
}

/** Records every state the progress row shows, from now on. */
const watchProgress = (page: Page) => page.evaluate(() => {
  // The list lives on window so that a later evaluate call can read it; a reload would lose it.
  // Call this before the action, since earlier states are not recorded.
  const win = window as any;
  win.__progress = [];
  const bar = document.getElementById('cloudVaultProgress') as HTMLProgressElement;
  // A progress element without a value attribute is indeterminate, yet its value property reads 0.
  // Checking the attribute keeps "no measure yet" (null) apart from a real 0.
  const note = () => win.__progress.push({ value: bar.hasAttribute('value') ? bar.value : null, max: bar.max, text: document.getElementById('cloudVaultProgressText')!.textContent });
  // The observer fires once per batch of changes, so bar and text altered together are noted as
  // one state. It is not disconnected, so watching the same page twice would note each state twice
  // in the new list.
  new MutationObserver(note).observe(document.getElementById('cloudVaultProgressRow')!, { attributes: true, subtree: true, childList: true, characterData: true });
});
/**
 * Entries come in the order they were observed; value is null while the bar shows no measure.
 */
const progressSeen = (page: Page) => page.evaluate(() => (window as any).__progress as Array<{ value: number | null; max: number; text: string }>);

// ---------- the vault, read by the test itself ----------

/** The vault id and token of a recovery code, decoded independently of the page. */
function codeParts(code: string): { v: number; s: string; id: string; t: string } {
  // Skips the 13 characters of the prefix without checking them and reads the rest as base64url
  // JSON: s is the service address, id and t the values that vaultGet sends as vault id and token.
  return JSON.parse(Buffer.from(code.trim().slice('VELA-CLOUD-1.'.length), 'base64url').toString('utf8'));
}

async function vaultGet(center: Center, code: string) {
  const { id, t } = codeParts(code);
  // Uses the center's plain port in both modes, so on the phone it also proves that an upload
  // through the HTTPS port reached the same vault. It runs in Node, outside the page, and so does
  // not add to vaultRequests.
  const answer = await fetch(`${center.url}/api/cloud-vault`, { headers: { 'X-Vela-Vault-ID': id, 'X-Vela-Vault-Token': t } });
  // An error status does not throw; it is returned, which lets the tests assert 404 after a
  // deletion. The revision is a string, or null without the header.
  return { status: answer.status, revision: answer.headers.get('X-Vela-Vault-Revision'), bytes: Buffer.from(await answer.arrayBuffer()) };
}

/** The address the page in this mode uses for the test center's vault. */
const vaultAddress = (center: Center, mode: Mode) => (mode === 'phone' ? center.server.vaultUrl! : center.url);

/** A fresh device: a new phone profile, or on the desktop a sync center of its own with an empty data folder. */
async function freshDevice(open: Open, mode: Mode, center: Center, cleanup: Array<() => Promise<void>>): Promise<VaultPage> {
  // The phone needs no cleanup step here, because its data sits in the browser profile and not in
  // a folder on disk.
  if (mode === 'phone') return openPage(open, 'phone');
  const dataDir = mkdtempSync(join(tmpdir(), 'qiyu-e2e-fresh-'));
  // Port 0 lets the system pick a free port, so this center can run beside the test's own. It
  // serves the same built page but starts with an empty data folder.
  const second: RunningServer = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: center.staticDir });
  // Registered before the page opens, so the center is stopped even when opening fails. The folder
  // is removed only after close(), while nothing holds its files any more.
  cleanup.push(async () => {
    await second.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return openPage(open, 'desktop', { address: second.tokenUrl, asOwner: false });
}

// ---------- every record the device holds ----------

/** Every record of every store of the device (the derived tables included; the change counters left out). */
async function deviceRecords(page: Page, mode: Mode, server: RunningServer): Promise<Record<string, unknown[]>> {
  // On the desktop the records are read straight from the server's store, not through the page.
  // Both branches turn bytes into "bytes:" plus base64, so that toEqual compares plain JSON
  // values.
  if (mode === 'desktop') {
    const out: Record<string, unknown[]> = {};
    // The JSON round trip drops undefined properties, so a record that lost such a property on the
    // way through a backup still compares equal.
    for (const name of READABLE_STORES) out[name] = (await server.store.getAll(name)).map((record) => JSON.parse(JSON.stringify(record, bytesAsText)));
    return out;
  }
  return page.evaluate(() => new Promise<Record<string, unknown[]>>((resolve, reject) => {
    // Opening without a version number takes the database at its current version, so reading it
    // here triggers no upgrade.
    const request = indexedDB.open('vela-local-data-v1');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const names = Array.from(db.objectStoreNames).filter((name) => name !== 'meta');
      // One read-only transaction over all the stores gives a single consistent view; separate
      // ones could see a write in between.
      const tx = db.transaction(names, 'readonly');
      const out: Record<string, unknown[]> = {};
      const text = (bytes: Uint8Array) => {
        let binary = '';
        // Spreading a whole picture into fromCharCode could exceed the engine's argument limit, so
        // it goes in blocks of 32768: 40,000 bytes take two, the second with 7,232.
        for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
        return `bytes:${btoa(binary)}`;
      };
      for (const name of names) {
        const all = tx.objectStore(name).getAll();
        all.onsuccess = () => {
          // Without the replacer a Uint8Array would be written as an object with one key per byte.
          out[name] = JSON.parse(JSON.stringify(all.result, (_key, value) => (value instanceof Uint8Array ? text(value) : value)));
        };
      }
      // The transaction completes only after every getAll has succeeded and its handler has run,
      // so out holds all the stores by now.
      tx.oncomplete = () => {
        // An open connection would hold up a later version change or deletion of the database by
        // the page.
        db.close();
        resolve(out);
      };
      tx.onerror = () => reject(tx.error);
    };
  }));
}

/**
 * Replacer for JSON.stringify. A Buffer's own toJSON runs before the replacer sees it, so it
 * arrives as an object with type 'Buffer' and a data array; a plain Uint8Array arrives unchanged.
 * Both end up the same: the bytes 1, 2, 3 become "bytes:AQID".
 */
function bytesAsText(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && (value as any).type === 'Buffer' && Array.isArray((value as any).data)) {
    return `bytes:${Buffer.from((value as any).data).toString('base64')}`;
  }
  return value instanceof Uint8Array ? `bytes:${Buffer.from(value).toString('base64')}` : value;
}

// ---------- a web page posing as the vault ----------

/** A web server on loopback that answers every request with a page of HTML (and, when asked, lets any origin read it). */
async function webPageServer(cors: boolean): Promise<{ url: string; bodies: number[]; server: Server }> {
  const bodies: number[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    // The body has to be consumed, or the end event would not fire and the request would stay
    // unanswered.
    req.on('data', (part) => parts.push(part));
    req.on('end', () => {
      // Notes the size of each real request, so the length of the list is the number of requests
      // without preflights.
      if (req.method !== 'OPTIONS') bodies.push(Buffer.concat(parts).length);
      // With these headers the page gets through the preflight and can read the HTML; without them
      // the browser blocks the answer and the page sees only a network failure.
      if (cors) {
        res.setHeader('Access-Control-Allow-Origin', '*');
        res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, DELETE');
        res.setHeader('Access-Control-Allow-Headers', '*');
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      // Status 200 is deliberate for the test: the page cannot rely on the status and has to
      // notice that the answer is not the vault's.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>欢迎</title><p>这里是一个普通网站</p>');
    });
  });
  // The port is known only once listening has begun, so address() below must wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, bodies, server };
}

// ---------- the tests ----------

describe.each<Mode>(['desktop', 'phone'])('cloud vault (%s)', (mode) => {
  // Follows one vault from creation to a restore elsewhere. The order carries the proof: refused
  // inputs first, with no request sent, then two uploads, then forgetting locally, and finally a
  // device that has nothing but the code and the password.
  it('uploads with a Chinese password, forgets, and restores in a fresh profile from the pasted code', async ({ open, center, expectConsoleError }) => {
    // freshDevice adds its steps here and the finally block runs them, so the second center is
    // also stopped when an assertion fails.
    const cleanup: Array<() => Promise<void>> = [];
    try {
      const device = await openPage(open, mode);
      const { page } = device;
      const today = await pageDate(page);
      const ids = [await saveAnalysedEntry(page, ENTRIES[0], today), await saveAnalysedEntry(page, ENTRIES[1], today)];
      // a picture large enough for the upload and the download to report progress on the way
      await savePicture(page, ids[0], 3 * 1024 * 1024);

      await openVault(page, mode);
      expect(await activeNav(page)).toBe('record');
      expect(await status(page)).toEqual({ text: '尚未配置云空间。你可以生成新恢复码创建空间，或粘贴另一台设备保存的恢复码。', error: false });
      // Generating a code needs the address first, since the address becomes part of the code.
      await page.locator('#cloudVaultGenerate').click();
      expect(await status(page)).toEqual({ text: '请填写云端服务地址', error: true });
      await page.locator('#cloudVaultServer').fill('http://192.168.1.8:8765');
      await page.locator('#cloudVaultGenerate').click();
      expect(await status(page)).toEqual({ text: '云端服务必须使用 HTTPS；仅本机测试允许 http://localhost 或 http://127.0.0.1', error: true });

      const address = vaultAddress(center, mode);
      // The trailing slash is there to be removed: the field and the code must both hold the
      // address without it, as the two checks below require.
      await page.locator('#cloudVaultServer').fill(`${address}/`);
      await page.locator('#cloudVaultGenerate').click();
      expect((await status(page)).text).toBe('新恢复码已生成，但尚未上传。填写备份密码后点击“创建并上传加密备份”。');
      const [shownAddress, code] = await fieldValues(page);
      expect(shownAddress).toBe(address);
      expect(codeParts(code)).toMatchObject({ v: 1, s: address });
      // nothing is stored and nothing sent until an upload succeeds
      expect(await storedPrefs(page)).toBeNull();
      expect(device.vaultRequests).toEqual([]);

      await fillPasswords(page, PASSWORD, `${PASSWORD}!`);
      expect(await act(page, 'cloudVaultUpload')).toEqual({ text: '两次输入的备份密码不一致', error: true });
      // Three characters, the same in both fields, so the mismatch check passes and the length
      // rule is what answers.
      await fillPasswords(page, '短密码');
      expect(await act(page, 'cloudVaultUpload')).toEqual({ text: '端到端备份密码至少需要 8 位', error: true });
      expect(device.vaultRequests).toEqual([]);

      await fillPasswords(page, PASSWORD);
      await watchProgress(page);
      const uploaded = await act(page, 'cloudVaultUpload');
      expect(uploaded.error).toBe(false);
      expect(uploaded.text).toMatch(/^云端加密备份已上传：第 1 版 · \d{4}\/\d{2}\/\d{2} \d{2}:\d{2} · \d+\.\d KB 密文。$/);
      expect(await toast(page)).toBe('云端只收到端到端加密密文。');
      expect(await buttonsEnabled(page)).toBe(true);
      const progress = await progressSeen(page);
      expect(progress.some((p) => p.value === null)).toBe(true); // made without a measure
      // The maximum must exceed the 3 MiB picture, which shows that the measured transfer carried
      // the whole backup, and value equal to max shows that it was reported through to the end.
      expect(progress.some((p) => p.value !== null && p.value === p.max && p.max > 3 * 1024 * 1024)).toBe(true);
      expect(progress.map((p) => p.text)).toContainEqual(expect.stringMatching(/^\d+\.\d MB \/ \d+\.\d MB$/));
      // A successful upload empties both password fields, which is why they are filled again
      // before the second one.
      expect((await fieldValues(page)).slice(2)).toEqual(['', '']);
      const stored = JSON.parse((await storedPrefs(page))!);
      expect(stored).toMatchObject({ serverUrl: address, code, lastMeta: { revision: 1 } });
      // JSON.stringify leaves Chinese characters unescaped, so the password would be found here as
      // typed if it had been stored.
      expect(JSON.stringify(stored)).not.toContain(PASSWORD);
      const inVault = await vaultGet(center, code);
      expect(inVault.status).toBe(200);
      expect(inVault.bytes.subarray(0, 8).toString('latin1')).toBe('VELAMB01');
      // Looks for the UTF-8 bytes of an entry in the stored file; finding them would mean the
      // content was uploaded in the clear.
      expect(inVault.bytes.includes(Buffer.from(ENTRIES[0], 'utf8'))).toBe(false);
      // Ties the size shown to the bytes actually held, in units of 1024 with one decimal:
      // 3,145,728 bytes would read "3072.0 KB".
      expect(`${(inVault.bytes.length / 1024).toFixed(1)} KB`).toBe(uploaded.text.match(/([\d.]+ KB)/)![1]);

      // a second upload of the same vault: the service's revision 2, which the fresh device will read back
      await fillPasswords(page, PASSWORD);
      expect((await act(page, 'cloudVaultUpload')).text).toMatch(/^云端加密备份已上传：第 2 版 · /);

      await page.locator('#cloudVaultCopy').click();
      // Copying is clicked directly and not through act(), so the message has to be polled.
      await expect.poll(async () => (await status(page)).text).toBe('云空间恢复码已复制。恢复码不包含备份密码，请分别妥善保存。');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

      await screenshot(page, `vault-uploaded-${mode}`);
      // The dialog scrolls, so a second picture is needed for its lower end.
      await page.locator('#cloudVaultDialog').evaluate((dialog) => { dialog.scrollTop = dialog.scrollHeight; });
      await screenshot(page, `vault-uploaded-${mode}-end`);
      expect(await seriousViolations(page)).toEqual([]);

      await page.locator('#cloudVaultForget').click();
      expect(await status(page)).toEqual({ text: '已忘记本机云空间码。云端密文没有被删除，仍需原恢复码和密码才能恢复。', error: false });
      expect(await fieldValues(page)).toEqual(['', '', '', '']);
      expect(await storedPrefs(page)).toBeNull();
      // Forgetting is local only: the vault must still answer with the code, or the restore below
      // would have nothing to read.
      expect((await vaultGet(center, code)).status).toBe(200);

      // ---- a fresh profile ----
      const fresh = await freshDevice(open, mode, center, cleanup);
      const other = fresh.page;
      // The profile must start empty, so that entries found later can only come from the restore.
      expect(await historyTexts(other)).toEqual([]);
      await openVault(other, mode);
      // The blanks and line break stand for a careless paste; the page must still accept the code
      // and take the address from it.
      await other.locator('#cloudVaultCode').fill(`  \n${code}  `);
      expect(await status(other)).toEqual({ text: '恢复码有效。填写端到端备份密码后可下载恢复。', error: false });
      expect((await fieldValues(other))[0]).toBe(address);

      await fillPasswords(other, '另一个错误的密码');
      if (mode === 'desktop') expectConsoleError(failedLoad(400));
      expect(await act(other, 'cloudVaultRestore')).toEqual({ text: '备份密码错误或云端密文已经损坏。', error: true });
      // The confirmation comes before the password is tested, so even a wrong one has asked once.
      expect(fresh.confirms).toEqual(['这会下载云端密文并恢复到本机，同名数据会被备份内容替换。确定继续吗？']);
      expect(await historyTexts(other)).toEqual([]);
      expect(await storedPrefs(other)).toBeNull();

      // a refused confirmation stops without a word and sends nothing
      fresh.answers.push(false);
      await fillPasswords(other, PASSWORD);
      const requestsBefore = fresh.vaultRequests.length;
      // The expected error is left over from the previous attempt: a refused confirmation writes
      // no new status, so the old line stays.
      expect(await act(other, 'cloudVaultRestore')).toEqual({ text: '备份密码错误或云端密文已经损坏。', error: true });
      expect(fresh.vaultRequests.length).toBe(requestsBefore);
      expect(fresh.confirms).toHaveLength(2);

      await watchProgress(other);
      // The passwords typed before the refused confirmation are still in the fields, and the empty
      // answer queue accepts this time.
      const restored = await act(other, 'cloudVaultRestore');
      expect(restored.error).toBe(false);
      expect(restored.text).toMatch(/^已从云端恢复 \d+ 个数据文件。$/);
      expect(await toast(other)).toBe('云端加密备份已恢复。');
      const downloads = await progressSeen(other);
      expect(downloads.some((p) => p.value !== null && p.value === p.max && p.max > 3 * 1024 * 1024)).toBe(true);
      expect(await historyTexts(other)).toEqual([...ENTRIES].sort());
      // Revision 2 has to come from the service, since this device has never uploaded anything
      // itself.
      expect(JSON.parse((await storedPrefs(other))!)).toMatchObject({ serverUrl: address, code: code.trim(), lastMeta: { revision: 2 } });

      // the restore's real revision, its time and the downloaded size when the dialog opens again
      await other.locator('#cloudVaultClose').click();
      await openVault(other, mode);
      const second = await vaultGet(center, code);
      expect(second.revision).toBe('2');
      // The expected size is computed from the bytes read back by the test, not from anything the
      // page said.
      expect((await status(other)).text).toMatch(new RegExp(`^已保存云空间恢复码；上次上传：第 2 版 · \\d{4}/\\d{2}/\\d{2} \\d{2}:\\d{2} · ${(second.bytes.length / 1024).toFixed(1)} KB 密文。$`));
      // the restored entries open in the history
      await other.locator('#cloudVaultClose').click();
      await openSettings(other, mode);
      // A restore into an empty profile also leaves a snapshot, so undo is offered here as well.
      await expect.poll(() => other.locator('#restoreUndoSection').isVisible()).toBe(true);
      await screenshot(other, `vault-settings-undo-${mode}`);
      expect(await seriousViolations(other)).toEqual([]);
    } finally {
      for (const step of cleanup) await step();
    }
  });

  // Works through deletion with a forged token, a refused confirmation, a real deletion and a
  // repeated one, then checks an address that contradicts the code.
  it('deletes the cloud copy, tells when there was none, and refuses a wrong token', async ({ open, center, expectConsoleError }) => {
    const device = await openPage(open, mode);
    const { page } = device;
    await saveAnalysedEntry(page, ENTRIES[0], await pageDate(page));
    await openVault(page, mode);
    const address = vaultAddress(center, mode);
    await page.locator('#cloudVaultServer').fill(address);
    await fillPasswords(page, PASSWORD);
    // an empty code field: the identity is made and uploaded in one step
    expect((await act(page, 'cloudVaultUpload')).text).toMatch(/^云端加密备份已上传：第 1 版/);
    // The code has to be kept now, because a successful deletion empties the field and the test
    // still needs it to look into the vault.
    const code = (await fieldValues(page))[1];
    expect(code.startsWith('VELA-CLOUD-1.')).toBe(true);

    // the same vault with another token: refused by the service, in its own words, and nothing changes
    const parts = codeParts(code);
    // Keeps version, address and id and swaps only the token, at a length the page accepts, so the
    // refusal must come from the service as a 403.
    const forged = `VELA-CLOUD-1.${Buffer.from(JSON.stringify({ ...parts, t: 'x'.repeat(43) })).toString('base64url')}`;
    await page.locator('#cloudVaultCode').fill(forged);
    device.answers.push(true);
    expectConsoleError(failedLoad(403));
    expect(await act(page, 'cloudVaultDelete')).toEqual({ text: '云空间访问凭据不正确', error: true });
    expect((await vaultGet(center, code)).status).toBe(200);
    // The forged code was only typed; the stored identity must remain the one that uploaded
    // successfully.
    expect(JSON.parse((await storedPrefs(page))!).code).toBe(code);

    // a refused confirmation sends nothing
    await page.locator('#cloudVaultCode').fill(code);
    device.answers.push(false);
    const sent = device.vaultRequests.length;
    await act(page, 'cloudVaultDelete');
    expect(device.vaultRequests.length).toBe(sent);
    expect(device.confirms.at(-1)).toBe('确定删除云端加密备份吗？删除后无法从云端恢复，但本机数据不会删除。');

    expect(await act(page, 'cloudVaultDelete')).toEqual({ text: '云端加密备份已删除；本机数据未受影响。', error: false });
    // Deleting clears the code and passwords but keeps the address, so a new vault can be made on
    // the same service.
    expect(await fieldValues(page)).toEqual([address, '', '', '']);
    expect(await storedPrefs(page)).toBeNull();
    expect((await vaultGet(center, code)).status).toBe(404);
    expect(await historyTexts(page)).toEqual([ENTRIES[0]]);

    await page.locator('#cloudVaultCode').fill(code);
    // Deleting a vault that no longer exists is reported as information, not as an error.
    expect(await act(page, 'cloudVaultDelete')).toEqual({ text: '云端已经没有该空间的备份。', error: false });

    // an address that differs from the code's blocks every request before anything is sent
    await page.locator('#cloudVaultCode').fill(code);
    // The code names the test center, so any other valid HTTPS address makes the two disagree. The
    // passwords are filled as well, so a missing one cannot be the reason for the refusal.
    await page.locator('#cloudVaultServer').fill('https://vault.example.com');
    await fillPasswords(page, PASSWORD);
    const before = device.vaultRequests.length;
    for (const button of ['cloudVaultUpload', 'cloudVaultRestore', 'cloudVaultDelete']) {
      expect(await act(page, button)).toEqual({ text: '云同步服务地址与恢复码不一致', error: true });
    }
    expect(device.vaultRequests.length).toBe(before);

    if (mode === 'phone') {
      // One press of the phone's back button must close the vault dialog and leave no other open.
      await pressBack(page);
      expect(await openDialogs(page)).toEqual([]);
    }
  });

  // Every crafted code has to be refused with its own message by all three actions, before a
  // confirmation is asked or a request sent.
  it('refuses crafted recovery codes in their own words before anything is sent or stored', async ({ open, center }) => {
    const device = await openPage(open, mode);
    const { page } = device;
    await openVault(page, mode);
    const address = vaultAddress(center, mode);
    // Encodes any object as a recovery code without checking it, which makes invalid bodies
    // possible.
    const craft = (body: object) => `VELA-CLOUD-1.${Buffer.from(JSON.stringify(body)).toString('base64url')}`;
    const good = { v: 1, s: address, id: 'a'.repeat(32), t: 'T'.repeat(43) };
    // Each case departs from the good code in one respect. The cut-off one keeps the 13-character
    // prefix and 27 characters of the body, which decode to 20 bytes ending inside the address
    // string, so the prefix is accepted and the JSON is not.
    const cases: Array<[what: string, code: string, text: string]> = [
      ['version 2', craft({ ...good, v: 2 }), '云空间恢复码版本不受支持'],
      ['a 31-character token', craft({ ...good, t: 'T'.repeat(31) }), '云空间访问凭据无效'],
      ['an upper-case id', craft({ ...good, id: 'A'.repeat(32) }), '云空间编号无效'],
      ['http on a LAN host', craft({ ...good, s: 'http://192.168.1.8:8765' }), '云端服务必须使用 HTTPS；仅本机测试允许 http://localhost 或 http://127.0.0.1'],
      ['another prefix', craft(good).replace('VELA-CLOUD-1.', 'VELA-CLOUD-2.'), '云空间恢复码格式不正确'],
      ['a cut-off body', craft(good).slice(0, 40), '云空间恢复码已经损坏'],
    ];
    await fillPasswords(page, PASSWORD);
    for (const [what, code, text] of cases) {
      // Emptied for each case, so the check below can show that the invalid code filled nothing
      // in.
      await page.locator('#cloudVaultServer').fill('');
      await page.locator('#cloudVaultCode').fill(code);
      // typing a code that does not parse fills nothing in and says nothing yet
      expect(await page.locator('#cloudVaultServer').inputValue(), what).toBe('');
      for (const button of ['cloudVaultUpload', 'cloudVaultRestore', 'cloudVaultDelete']) {
        expect(await act(page, button), `${what}: ${button}`).toEqual({ text, error: true });
      }
    }
    // Six codes times three buttons make 18 refused clicks; none may have reached the network or
    // even asked for a confirmation.
    expect(device.vaultRequests).toEqual([]);
    expect(device.confirms).toEqual([]);
    expect(await storedPrefs(page)).toBeNull();

    // the same code with spaces and line breaks around it is the good one: it fills the address in
    await page.locator('#cloudVaultCode').fill(`  \n${craft(good)}\n  `);
    expect(await page.locator('#cloudVaultServer').inputValue()).toBe(address);
    expect(await status(page)).toEqual({ text: '恢复码有效。填写端到端备份密码后可下载恢复。', error: false });
  });

  // Covers two kinds of wrong address: one whose HTML the page can read and recognise as foreign,
  // and one whose answer the browser withholds.
  it('refuses a web page posing as the vault service', async ({ open, expectConsoleError }) => {
    const posing = await webPageServer(true);
    const silent = await webPageServer(false);
    try {
      const { page } = await openPage(open, mode);
      await openVault(page, mode);
      await page.locator('#cloudVaultServer').fill(posing.url);
      await fillPasswords(page, PASSWORD);
      expect(await act(page, 'cloudVaultUpload')).toEqual({ text: '云端上传失败：该地址不是栖屿云端加密备份服务', error: true });
      await screenshot(page, `vault-not-the-service-${mode}`);
      // The upload was really sent, exactly once: the page finds out from the answer and does not
      // try again.
      expect(posing.bodies.length).toBe(1);
      expect(await storedPrefs(page)).toBeNull();
      expect(await buttonsEnabled(page)).toBe(true);

      // a site that does not let the page read its answers at all
      await page.locator('#cloudVaultCode').fill('');
      await page.locator('#cloudVaultServer').fill(silent.url);
      await fillPasswords(page, PASSWORD);
      expectConsoleError(/blocked by CORS policy/);
      expectConsoleError(/Failed to load resource: net::ERR_FAILED/);
      // A blocked answer looks to the page just like an unreachable host, so the message speaks of
      // address and network.
      expect(await act(page, 'cloudVaultUpload')).toEqual({ text: '云端上传失败：无法连接云端服务，请检查地址和网络', error: true });
      expect(await storedPrefs(page)).toBeNull();
    } finally {
      posing.server.close();
      silent.server.close();
    }
  });

  // Makes a backup, changes the data, restores, then undoes. What must come back is the state just
  // before the restore, not the state at the time of the backup.
  it.for(['the cloud vault', 'a backup file'] as const)('restores from %s, and "撤销上次恢复" gives back every record as it was', async (source, { open, center }) => {
    const device = await openPage(open, mode);
    const { page } = device;
    const today = await pageDate(page);
    const [first, second] = [await saveAnalysedEntry(page, ENTRIES[0], today), await saveAnalysedEntry(page, ENTRIES[1], today)];
    await savePicture(page, first, 40_000);
    // Stays undefined for the vault source; further down this decides which way the restore is
    // made.
    let file: Buffer | undefined;
    if (source === 'the cloud vault') {
      await openVault(page, mode);
      await page.locator('#cloudVaultServer').fill(vaultAddress(center, mode));
      await fillPasswords(page, PASSWORD);
      expect((await act(page, 'cloudVaultUpload')).error).toBe(false);
      await page.locator('#cloudVaultClose').click();
    } else {
      file = Buffer.from(await page.evaluate(async (password) => {
        const answer = await fetch('/api/backup/encrypted', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password }) });
        // The bytes leave the page as a plain array of numbers and become a Buffer again in Node.
        return Array.from(new Uint8Array(await answer.arrayBuffer()));
      }, PASSWORD));
    }

    // the device moves on: one entry edited, one deleted, one new with a picture
    await page.evaluate(async ([id]) => {
      const entry = await (await fetch(`/api/entry?entry_id=${id}`)).json();
      // Spreads the stored entry and changes the transcript only, so the save replaces the same
      // entry.
      await fetch('/api/save', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...entry.entry, transcript: '改过的午饭：花了四十元', overwrite: true }) });
    }, [first] as const);
    await page.evaluate(async ([id]) => { await fetch(`/api/entry?entry_id=${id}`, { method: 'DELETE' }); }, [second] as const);
    const third = await saveAnalysedEntry(page, '晚上读书一小时。', today);
    await savePicture(page, third, 20_000);
    // Taken after the changes and before the restore, because this is the state the undo has to
    // reproduce, pictures and derived tables included.
    const before = await deviceRecords(page, mode, center.server);
    const historyBefore = await historyTexts(page);

    const section = page.locator('#restoreUndoSection');
    if (file) {
      // the settings screen's own "恢复备份": password prompt, confirmation, and the undo appears in place
      await openSettings(page, mode);
      // No restore has happened yet, so there is no snapshot to offer.
      expect(await section.isVisible()).toBe(false);
      await page.locator('#restoreBackupFile').setInputFiles({ name: 'vela-backup.vela-backup', mimeType: 'application/octet-stream', buffer: file });
      const prompt = page.locator('#passwordPromptDialog');
      await expect.poll(() => prompt.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
      await prompt.locator('input[type="password"]').fill(PASSWORD);
      await prompt.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => toast(page)).toMatch(/^已恢复 \d+ 个数据文件，恢复前快照已保存。$/);
      await expect.poll(() => section.isVisible()).toBe(true);
    } else {
      await openVault(page, mode);
      // Only the passwords are typed: address and code come back from what the earlier upload
      // stored.
      await fillPasswords(page, PASSWORD);
      expect((await act(page, 'cloudVaultRestore')).text).toMatch(/^已从云端恢复 \d+ 个数据文件。$/);
      await page.locator('#cloudVaultClose').click();
      await openSettings(page, mode);
      await expect.poll(() => section.isVisible()).toBe(true);
    }
    // Proves that the restore changed something; otherwise the comparison after the undo would
    // pass even if the undo did nothing.
    expect(await historyTexts(page)).not.toEqual(historyBefore);
    expect(await page.locator('#restoreUndoText').textContent()).toMatch(/^上次恢复（\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}）前的数据已保存为快照：撤销会改回 \d+ 项被替换的数据，并移除 \d+ 项恢复时新增的数据。(快照约占 [\d.]+ KB|快照占用不到 0\.1 KB)，保留到下次恢复或手动丢弃。$/);
    if (mode === 'desktop' && file) await screenshot(page, 'vault-settings-undo-wide');

    device.answers.push(false);
    const asked = device.confirms.length;
    await page.locator('#undoRestoreButton').click();
    // The undo button is outside the vault dialog, so act() cannot wait for it; the growing list
    // of confirmations shows that the question was asked and answered.
    await expect.poll(() => device.confirms.length).toBe(asked + 1);
    expect(device.confirms.at(-1)).toMatch(/^撤销上次恢复会把恢复时被替换的/);
    // A refused undo must keep the snapshot, which the second click then uses.
    expect(await section.isVisible()).toBe(true);

    await page.locator('#undoRestoreButton').click();
    await expect.poll(() => toast(page)).toBe('已撤销上次恢复，本机数据已回到恢复前的样子。');
    await expect.poll(() => section.isVisible()).toBe(false);
    // Compares every record, not just the visible history: the edited text, the deleted entry that
    // must stay deleted, and the new entry with its picture.
    expect(await deviceRecords(page, mode, center.server)).toEqual(before);
    expect(await historyTexts(page)).toEqual(historyBefore);
  });

  // Restoring an unchanged backup onto the same device is enough here, because the restore still
  // leaves a snapshot to discard.
  it('discards a kept snapshot from the settings screen', async ({ open, center }) => {
    const device = await openPage(open, mode);
    const { page } = device;
    await saveAnalysedEntry(page, ENTRIES[0], await pageDate(page));
    await openVault(page, mode);
    await page.locator('#cloudVaultServer').fill(vaultAddress(center, mode));
    await fillPasswords(page, PASSWORD);
    expect((await act(page, 'cloudVaultUpload')).error).toBe(false);
    await fillPasswords(page, PASSWORD);
    expect((await act(page, 'cloudVaultRestore')).error).toBe(false);
    await page.locator('#cloudVaultClose').click();
    await openSettings(page, mode);
    const section = page.locator('#restoreUndoSection');
    await expect.poll(() => section.isVisible()).toBe(true);
    await page.locator('#discardRestoreSnapshotButton').click();
    await expect.poll(() => toast(page)).toBe('恢复前快照已丢弃。');
    expect(device.confirms.at(-1)).toBe('丢弃后将无法再撤销上次恢复。确定丢弃恢复前快照吗？');
    await expect.poll(() => section.isVisible()).toBe(false);
    // Asks the API as well, since a hidden section alone would not show that the snapshot itself
    // is gone.
    const answer = await page.evaluate(async () => (await fetch('/api/restore/snapshot')).json());
    expect(answer).toEqual({ snapshot: null });
  });
});
