import { describe, expect, it } from 'vitest';
import {
  CODE_PREFIX, VAULT_TEXTS, deleteAnswerDeleted, encodeRecoveryCode, kbText, newVaultIdentity, normalizeVaultAddress,
  openingStatus, parseRecoveryCode, readVaultJson, readVaultPrefs, restoreFailureText, restoredMeta, tryParseRecoveryCode,
  uploadAnswerMeta, vaultFromForm, vaultMetaText,
} from './vault-model';

const ID = '0123456789abcdef0123456789abcdef';
const TOKEN = 'A'.repeat(20) + '_-' + 'z9'.repeat(10) + 'Q'; // 43 characters
/** A code built by hand from any JSON text, as another program (or a damaged copy) may hold one. */
const codeOf = (json: unknown) => CODE_PREFIX + Buffer.from(typeof json === 'string' ? json : JSON.stringify(json), 'utf8').toString('base64url');

describe('service address', () => {
  it.each([
    ['https://vault.example.com', 'https://vault.example.com'],
    ['  https://vault.example.com:8766/// ', 'https://vault.example.com:8766'],
    ['https://VAULT.Example.com:443/base/path/', 'https://vault.example.com/base/path'],
    ['http://127.0.0.1:8765', 'http://127.0.0.1:8765'],
    ['http://localhost:8765/', 'http://localhost:8765'],
    ['https://[2001:db8::1]:8766', 'https://[2001:db8::1]:8766'],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeVaultAddress(raw)).toBe(expected);
  });

  it.each([
    ['', VAULT_TEXTS.addressEmpty],
    [' / ', VAULT_TEXTS.addressEmpty],
    ['vault.example.com', VAULT_TEXTS.addressFormat],
    ['https://', VAULT_TEXTS.addressFormat],
    ['http://192.168.1.8:8765', VAULT_TEXTS.addressScheme],
    ['http://vault.example.com', VAULT_TEXTS.addressScheme],
    ['http://[::1]:8765', VAULT_TEXTS.addressScheme],
    ['ftp://vault.example.com', VAULT_TEXTS.addressScheme],
    ['https://user:pass@vault.example.com', VAULT_TEXTS.addressExtras],
    ['https://vault.example.com/?id=1', VAULT_TEXTS.addressExtras],
    ['https://vault.example.com/#part', VAULT_TEXTS.addressExtras],
  ])('refuses %j', (raw, message) => {
    expect(() => normalizeVaultAddress(raw)).toThrow(message);
  });

  it('names both loopback forms in the https message', () => {
    expect(VAULT_TEXTS.addressScheme).toBe('云端服务必须使用 HTTPS；仅本机测试允许 http://localhost 或 http://127.0.0.1');
  });
});

describe('recovery code', () => {
  it('makes 16-byte ids and 32-byte tokens and reads its own codes back', () => {
    const vault = newVaultIdentity('https://vault.example.com');
    expect(vault.id).toMatch(/^[0-9a-f]{32}$/);
    expect(vault.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const code = encodeRecoveryCode(vault);
    expect(code.startsWith(CODE_PREFIX)).toBe(true);
    expect(code).not.toMatch(/=/);
    // the JSON keys in their order, readable by any Base64url decoder
    expect(Buffer.from(code.slice(CODE_PREFIX.length), 'base64url').toString('utf8'))
      .toBe(`{"v":1,"s":"https://vault.example.com","id":"${vault.id}","t":"${vault.token}"}`);
    expect(parseRecoveryCode(code)).toEqual({ ...vault, code });
    expect(newVaultIdentity('https://a.example').id).not.toBe(vault.id);
  });

  it('parses a code with spaces and line breaks around it and keeps it trimmed', () => {
    const code = codeOf({ v: 1, s: 'https://vault.example.com/', id: ID, t: TOKEN });
    expect(parseRecoveryCode(`  \n ${code} \t`)).toEqual({ address: 'https://vault.example.com', id: ID, token: TOKEN, code });
  });

  it.each([
    ['no prefix', 'VELA-CLOUD-2.abc', VAULT_TEXTS.codeFormat],
    ['an empty field', '   ', VAULT_TEXTS.codeFormat],
    ['Base64 with "+"', `${CODE_PREFIX}ab+c`, VAULT_TEXTS.codeDamaged],
    ['a length Base64 cannot have', `${CODE_PREFIX}abcde`, VAULT_TEXTS.codeDamaged],
    ['bytes that are not UTF-8', CODE_PREFIX + Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url'), VAULT_TEXTS.codeDamaged],
    ['text that is not JSON', codeOf('{"v":1,'), VAULT_TEXTS.codeDamaged],
    ['JSON that is not an object', codeOf('null'), VAULT_TEXTS.codeDamaged],
    ['v 2', codeOf({ v: 2, s: 'https://a.example', id: ID, t: TOKEN }), VAULT_TEXTS.codeVersion],
    ['v "1"', codeOf({ v: '1', s: 'https://a.example', id: ID, t: TOKEN }), VAULT_TEXTS.codeVersion],
    ['an upper-case id', codeOf({ v: 1, s: 'https://a.example', id: ID.toUpperCase(), t: TOKEN }), VAULT_TEXTS.idInvalid],
    ['a 31-digit id', codeOf({ v: 1, s: 'https://a.example', id: ID.slice(1), t: TOKEN }), VAULT_TEXTS.idInvalid],
    ['a 31-character token', codeOf({ v: 1, s: 'https://a.example', id: ID, t: 'x'.repeat(31) }), VAULT_TEXTS.tokenInvalid],
    ['a 129-character token', codeOf({ v: 1, s: 'https://a.example', id: ID, t: 'x'.repeat(129) }), VAULT_TEXTS.tokenInvalid],
    ['a token with "="', codeOf({ v: 1, s: 'https://a.example', id: ID, t: `${'x'.repeat(40)}=` }), VAULT_TEXTS.tokenInvalid],
    ['an http address on a LAN host', codeOf({ v: 1, s: 'http://192.168.1.8:8765', id: ID, t: TOKEN }), VAULT_TEXTS.addressScheme],
    ['no address', codeOf({ v: 1, id: ID, t: TOKEN }), VAULT_TEXTS.addressEmpty],
  ])('refuses %s', (_what, code, message) => {
    expect(() => parseRecoveryCode(code)).toThrow(message);
    expect(tryParseRecoveryCode(code)).toBeNull();
  });

  it('accepts tokens of 32 and 128 characters and an http code on the loopback host', () => {
    for (const t of ['x'.repeat(32), 'y'.repeat(128)]) expect(parseRecoveryCode(codeOf({ v: 1, s: 'https://a.example', id: ID, t })).token).toBe(t);
    expect(parseRecoveryCode(codeOf({ v: 1, s: 'http://127.0.0.1:8765', id: ID, t: TOKEN })).address).toBe('http://127.0.0.1:8765');
  });
});

describe('taking the vault from the form', () => {
  const code = codeOf({ v: 1, s: 'https://vault.example.com:8766', id: ID, t: TOKEN });

  it('takes the code when the address field is empty or names the same service', () => {
    expect(vaultFromForm(code, '').address).toBe('https://vault.example.com:8766');
    expect(vaultFromForm(` ${code} `, 'https://VAULT.example.com:8766/').id).toBe(ID);
  });

  it.each([
    ['another host', 'https://other.example.com:8766', VAULT_TEXTS.addressMismatch],
    ['another port', 'https://vault.example.com', VAULT_TEXTS.addressMismatch],
    ['an address that is not allowed', 'http://vault.example.com:8766', VAULT_TEXTS.addressScheme],
  ])('refuses an address field with %s', (_what, address, message) => {
    expect(() => vaultFromForm(code, address)).toThrow(message);
  });

  it('reports the code before the address', () => {
    expect(() => vaultFromForm('', 'https://vault.example.com:8766')).toThrow(VAULT_TEXTS.codeFormat);
  });
});

describe('metadata and status texts', () => {
  // the page's own time zone: the tests run in the machine's zone, so build the expected local time
  const at = new Date(2025, 2, 4, 9, 5, 30);
  const local = '2025/03/04 09:05';

  it.each([
    [{ revision: 3, updated_at: at.toISOString(), size_bytes: 2048 }, `第 3 版 · ${local} · 2.0 KB 密文`],
    [{ revision: 0, updated_at: at.toISOString(), size_bytes: 1536 }, `第 1 版 · ${local} · 1.5 KB 密文`],
    [{ updated_at: 'not a time', size_bytes: 0 }, '第 1 版'],
    [{ revision: 12, size_bytes: 52 }, '第 12 版 · 0.1 KB 密文'],
    [null, '第 1 版'],
  ])('%j → %s', (meta, text) => {
    expect(vaultMetaText(meta)).toBe(text);
  });

  it('writes kilobytes with one decimal', () => {
    expect([kbText(0), kbText(51), kbText(52), kbText(1024 * 1024 * 80)]).toEqual(['0.0', '0.0', '0.1', '81920.0']);
  });

  it('records the vault revision after a restore, with the restore time and the downloaded size', () => {
    const now = new Date('2025-03-04T01:05:00.000Z');
    expect(restoredMeta('7', now, 4096)).toEqual({ revision: 7, updated_at: now.toISOString(), size_bytes: 4096 });
    for (const header of [null, '', 'x', '-2', '1.5']) expect(restoredMeta(header, now, 1).revision).toBe(0);
  });

  it('chooses the opening status by what is stored', () => {
    const meta = { revision: 2, updated_at: at.toISOString(), size_bytes: 1024 };
    expect(openingStatus({ serverUrl: 'https://a.example', code: 'C', lastMeta: meta })).toBe(`已保存云空间恢复码；上次上传：第 2 版 · ${local} · 1.0 KB 密文。`);
    expect(openingStatus({ serverUrl: 'https://a.example', code: 'C' })).toBe(VAULT_TEXTS.openedWithCode);
    expect(openingStatus({ code: 'C', lastMeta: meta })).toBe(VAULT_TEXTS.notConfigured);
    expect(openingStatus(null)).toBe(VAULT_TEXTS.notConfigured);
  });

  it('reads stored preferences only when they are a JSON object', () => {
    expect(readVaultPrefs('{"serverUrl":"https://a.example","code":"C"}')).toEqual({ serverUrl: 'https://a.example', code: 'C' });
    for (const text of [null, '', '{', '[]', '"x"', '3', 'null']) expect(readVaultPrefs(text)).toBeNull();
  });
});

describe('vault answers', () => {
  it.each([
    ['text/html; charset=utf-8', '<html>', `${VAULT_TEXTS.uploadPrefix}：该地址不是栖屿云端加密备份服务`],
    [null, '{"vault":{}}', `${VAULT_TEXTS.uploadPrefix}：该地址不是栖屿云端加密备份服务`],
    ['Application/JSON', '{"vault":', `${VAULT_TEXTS.uploadPrefix}：服务返回格式不正确`],
  ])('refuses %s %j', (type, text, message) => {
    expect(() => readVaultJson(type, text, VAULT_TEXTS.uploadPrefix)).toThrow(message);
  });

  it('reads JSON whatever its spelling of the content type', () => {
    expect(readVaultJson('application/json; charset=utf-8', '{"deleted":true}', VAULT_TEXTS.deletePrefix)).toEqual({ deleted: true });
  });

  it('takes an upload as done only when the answer describes the stored file', () => {
    expect(uploadAnswerMeta({ vault: { revision: 4, updated_at: 'T', size_bytes: 9 } })).toEqual({ revision: 4, updated_at: 'T', size_bytes: 9 });
    for (const body of [{}, { vault: null }, { vault: { revision: '4' } }, []]) {
      expect(() => uploadAnswerMeta(body)).toThrow(`${VAULT_TEXTS.uploadPrefix}：${VAULT_TEXTS.badAnswer}`);
    }
    expect(deleteAnswerDeleted({ deleted: false })).toBe(false);
    expect(() => deleteAnswerDeleted({ ok: true })).toThrow(`${VAULT_TEXTS.deletePrefix}：${VAULT_TEXTS.badAnswer}`);
  });

  it('tells a wrong password from other restore failures', () => {
    expect(restoreFailureText(new Error('备份密码错误或文件已损坏'))).toBe(VAULT_TEXTS.wrongPassword);
    expect(restoreFailureText(Object.assign(new Error('x'), { name: 'OperationError' }))).toBe(VAULT_TEXTS.wrongPassword);
    expect(restoreFailureText(new Error('备份格式不受支持'))).toBe('备份格式不受支持');
    expect(restoreFailureText('?')).toBe(VAULT_TEXTS.restoreFailed);
  });
});
