/*
 * Exercises the rules behind the sync and conflict dialogs without a DOM. The functions under test
 * take plain values and return new ones, so no case needs a mock, a fake clock or another case's
 * result. Decision maps are threaded by hand from `choose` and `edit` into `progressOf` and
 * `copyDecisions`, much as a dialog would carry them. Expected times are built from local date
 * parts, which keeps them valid in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { isDecisionComplete } from '../../sync-client/decisions';
import type { EntryPair } from '../../sync-client/plan';
import {
  choose, conflictCard, copyDecisions, copyableAddress, deviceListKey, edit, localTimeText, panelsFor, progressOf, shownCodeOutcome,
} from './sync-model';

describe('sync dialog panels', () => {
  it.each([
    // phone, paired → phone address, computer address, computer pairing, phone pairing, paired actions
    [true, false, [true, false, false, true, false]],
    [true, true, [true, false, false, false, true]],
    [false, false, [false, true, true, false, false]],
    [false, true, [false, true, true, false, true]],
  ] as const)('phone %s, paired %s', (phone, paired, shown) => {
    const panels = panelsFor(phone, paired);
    // The positions here must follow the column order named above the table; swapping two entries
    // would compare the wrong panels.
    expect([panels.phoneAddress, panels.computerAddress, panels.computerPairing, panels.phonePairing, panels.pairedActions]).toEqual(shown);
  });

  it.each([
    [' http://192.168.1.8:8765 ', 'http://192.168.1.8:8765'],
    ['未找到局域网地址，请检查 Wi-Fi', null],
    ['正在获取局域网地址…', null],
    ['', null],
  ])('copies %j as %j', (field, copied) => {
    expect(copyableAddress(field)).toBe(copied);
  });

  it('redraws the device list only when a name, a device or its online state changes', () => {
    const one = { ok: true as const, devices: [{ id: 'a', name: '手机', online: true }] };
    // A second, separately built object is used so that equality proves the key depends on
    // content, not on identity.
    expect(deviceListKey(one)).toBe(deviceListKey({ ok: true, devices: [{ id: 'a', name: '手机', online: true }] }));
    expect(deviceListKey(one)).not.toBe(deviceListKey({ ok: true, devices: [{ id: 'a', name: '手机', online: false }] }));
    expect(deviceListKey(one)).not.toBe(deviceListKey({ ok: true, devices: [{ id: 'a', name: '手机2', online: true }] }));
    // Neither result has a row to show, yet the keys must differ or the error would not replace
    // the empty list: `[]` against an array starting with "error".
    expect(deviceListKey({ ok: true, devices: [] })).not.toBe(deviceListKey({ ok: false, error: '设备列表读取失败' }));
  });
});

const pair = (local: Record<string, unknown>, remote: Record<string, unknown>): EntryPair => ({
  local: { entry_id: 'e1', ...local },
  remote: { entry_id: 'e1', ...remote },
});

describe('conflict cards', () => {
  // instants as stored (UTC) for moments of this machine's local clock, whatever its zone
  const phoneEdit = new Date(2025, 3, 2, 18, 5, 9).toISOString();
  // Month 3 is April because `Date` counts months from 0. `toISOString` shifts the local 07:30:00
  // to UTC and `localTimeText` shifts it back.
  const computerEdit = new Date(2025, 3, 2, 7, 30, 0).toISOString();

  it('show the dates, the stored times on the local clock and both texts with their line breaks', () => {
    // The `created_at` values are not instants, so `localTimeText` would print them unchanged: an
    // "x" or "y" in the times line would reveal that the wrong stamp was picked.
    const card = conflictCard(pair(
      { date: '2025-04-02', transcript: '下午开会。\n记下结论。', updated_at: phoneEdit, created_at: 'x' },
      { date: '2025-04-01', transcript: '电脑版', saved_at: computerEdit, created_at: 'y' },
    ), 2);
    expect(card).toEqual({
      entryId: 'e1',
      heading: '2. 2025-04-02 · 同一条记录的两个版本',
      times: '手机修改：2025-04-02 18:05:09 ｜ 电脑记录：2025-04-02 07:30:00',
      phone: { label: '手机版本 · 2025-04-02', transcript: '下午开会。\n记下结论。' },
      computer: { label: '电脑版本 · 2025-04-01', transcript: '电脑版' },
      editor: { date: '2025-04-02', transcript: '下午开会。\n记下结论。' },
    });
  });

  it('say what is missing: no date, no text, no time', () => {
    // The phone's fields are empty strings while the computer's are absent; both must end in the
    // same placeholders.
    const card = conflictCard(pair({ date: '', transcript: '' }, { created_at: '2025-01-01T00:00:00.000Z' }), 1);
    expect(card.heading).toBe('1. 未标注日期 · 同一条记录的两个版本');
    expect(card.times).toBe('手机修改：未知 ｜ 电脑记录：' + localTimeText('2025-01-01T00:00:00.000Z'));
    expect(card.phone).toEqual({ label: '手机版本 · 无日期', transcript: '（无原话）' });
    expect(card.computer).toEqual({ label: '电脑版本 · 无日期', transcript: '（无原话）' });
    // The editor receives empty strings, not the placeholders, so "（无原话）" can't be saved as if it
    // were the transcript.
    expect(card.editor).toEqual({ date: '', transcript: '' });
  });
});

describe('a pairing code on the computer\u2019s screen', () => {
  const made = { expiresAt: 300_000, knownDevices: ['old'] };
  const phone = (id: string, name = '') => ({ id, name, online: true });
  // A newcomer is looked for before expiry, and only when both lists are known. With
  // `knownDevices` null, phone "a" may have been paired long ago, so it proves nothing. Expiry
  // includes its limit: 299_999 still shows the code, 300_000 ends it.
  it.each([
    ['a phone paired since', made, 1000, [phone('old'), phone('new', '小米 14')], { state: 'used', status: '配对码已用于连接 小米 14。' }],
    ['a phone paired since, without a name', made, 1000, [phone('new')], { state: 'used', status: '配对码已用于连接 new。' }],
    ['the same phones', made, 299_999, [phone('old')], { state: 'shown' }],
    ['one phone fewer', made, 1000, [], { state: 'shown' }],
    ['no list read now', made, 299_999, null, { state: 'shown' }],
    ['five minutes up', made, 300_000, null, { state: 'expired', status: '配对码已过期，需要连接手机时请重新生成。' }],
    ['no list known when it was made', { expiresAt: 300_000, knownDevices: null }, 1000, [phone('a')], { state: 'shown' }],
  ] as const)('%s', (_name, code, now, devices, outcome) => {
    expect(shownCodeOutcome(code, now, devices)).toEqual(outcome);
  });
});

describe('a stored time on the local clock', () => {
  // Dropping ".000" covers stamps without a fraction. "2025-13-40T99:99:99Z" fits the pattern but
  // gives an invalid `Date`, so it comes back as stored.
  it.each([
    [new Date(2025, 11, 31, 23, 59, 58).toISOString(), '2025-12-31 23:59:58'],
    [new Date(2024, 1, 29, 0, 0, 1).toISOString().replace('.000Z', 'Z'), '2024-02-29 00:00:01'],
    ['2025-04-02 下午', '2025-04-02 下午'],
    ['2025-13-40T99:99:99Z', '2025-13-40T99:99:99Z'],
    ['', '未知'],
  ])('%j reads %j', (stamp, shown) => {
    expect(localTimeText(stamp)).toBe(shown);
  });
});

describe('conflict decisions', () => {
  const ids = ['a', 'b'];

  it('apply only when every card has a decision the sync accepts', () => {
    let decisions = choose({}, 'a', 'phone', { date: '2025-04-01', transcript: '手机版' });
    expect(progressOf(ids, decisions)).toEqual({ complete: 1, total: 2, text: '已确认 1 / 2 条', canApply: false });
    decisions = choose(decisions, 'b', 'modified', { date: '2025-04-02', transcript: '改过的' });
    expect(progressOf(ids, decisions)).toMatchObject({ complete: 2, text: '已确认 2 / 2 条', canApply: true });
    // the text area cleared: not applicable any more; "保留手机版" on the same card makes it so again
    decisions = edit(decisions, 'b', { date: '2025-04-02', transcript: '  \n ' });
    expect(progressOf(ids, decisions).canApply).toBe(false);
    // Text is required only for "modified", so a phone choice with an empty transcript still
    // counts.
    decisions = choose(decisions, 'b', 'phone', { date: '2025-04-02', transcript: '' });
    expect(progressOf(ids, decisions).canApply).toBe(true);
  });

  it.each([
    ['2025-04-02', '改过的', true],
    ['', '改过的', false],
    ['2025/04/02', '改过的', false],
    ['2025-4-2', '改过的', false],
    [' 2025-04-02 ', '改过的', true],
    ['2025-04-02', '   ', false],
  ])('a modified decision dated %j with text %j counts as complete: %s (the sync\'s own rule)', (date, transcript, complete) => {
    const decisions = choose({}, 'a', 'modified', { date, transcript });
    expect(progressOf(['a'], decisions).canApply).toBe(complete);
    // Asking the sync's rule directly as well catches the dialog enabling its button for a
    // decision the sync would refuse.
    expect(isDecisionComplete(decisions.a)).toBe(complete);
  });

  it('take edits only while the card says "修改后保留"', () => {
    const phone = choose({}, 'a', 'phone', { date: '2025-04-01', transcript: '手机版' });
    // `toBe` requires the very same object: an ignored edit makes no copy.
    expect(edit(phone, 'a', { date: '2025-05-05', transcript: '别的' })).toBe(phone);
    expect(edit({}, 'a', { date: '2025-05-05', transcript: '别的' })).toEqual({});
    const modified = choose(phone, 'a', 'modified', { date: '2025-04-01', transcript: '手机版' });
    expect(edit(modified, 'a', { date: '2025-05-05', transcript: '别的' }).a).toEqual({ choice: 'modified', date: '2025-05-05', transcript: '别的' });
  });

  it('are handed over as copies, whatever the entry ids are', () => {
    // A computed key in an object literal defines an own property even for "__proto__", so
    // `choose` keeps this entry.
    const decisions = choose(choose({}, '__proto__', 'computer', { date: '', transcript: '' }), 'a', 'phone', { date: 'd', transcript: 't' });
    const copy = copyDecisions(decisions);
    expect(Object.keys(copy).sort()).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy.__proto__).toEqual({ choice: 'computer', date: '', transcript: '' });
    // Changing a nested field shows that each decision is copied too, not just the map holding
    // them.
    copy.a.transcript = 'changed';
    expect(decisions.a.transcript).toBe('t');
    expect(progressOf(['__proto__', 'a'], copy).canApply).toBe(true);
  });
});
