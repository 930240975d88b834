// Pairing steps, the heartbeat and the dialog's rules against a stand-in computer; the same steps run
// against the real sync center in server/sync/sync-run.test.ts.

import { describe, expect, it } from 'vitest';
import { normalizeServerUrl } from '../server-config/paths';
import { computerDeviceState, deviceRow, lastSyncText, phoneLines, runsAsPhone } from './dialog-model';
import { createHeartbeat, HEARTBEAT_INTERVAL_MS } from './heartbeat';
import { SYNC_DEVICE_KEY, identity, storePairedDevice, type SettingsStore } from './identity';
import {
  ADDRESS_FORMAT_MESSAGE, ADDRESS_MISSING_MESSAGE, ADDRESS_OK_FEEDBACK, ADDRESS_SCHEME_MESSAGE, CLAIM_FAILED_MESSAGE,
  CLAIM_UNREACHABLE_MESSAGE, CODE_FORMAT_MESSAGE, CONNECT_FAILED_MESSAGE, CONNECT_UNREACHABLE_MESSAGE,
  HEALTH_SILENT_MESSAGE, HEALTH_UNREACHABLE_MESSAGE, LOOPBACK_ADDRESS_MESSAGE, TESTING_STATUS,
  claimPairing, computerAddress, saveAndTestAddress, type PairingDeps,
} from './pairing';

/**
 * Keeps the settings in a Map that is also handed out as `data`, so a test can ask whether a key
 * was written at all. A missing key reads as null, the way localStorage answers.
 */
function memorySettings(): SettingsStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

/**
 * 'unreachable' makes the fetch reject, while a Response with an error status is still an answer.
 * Pairing words the two differently, because only a rejected fetch becomes its Unreachable error.
 */
type Reply = Response | 'unreachable';

/** A phone whose requests go to `reply` by path, with the stored address kept like VelaServer does. */
function phone(reply: (path: string, init?: RequestInit) => Reply, stored = 'http://192.168.1.20:8765') {
  const settings = memorySettings();
  // Shared by the address book and the fetch below, so a request made after set() already goes to
  // the new address.
  let address = stored;
  const sent: string[] = [];
  const deps: PairingDeps = {
    settings,
    server: {
      get: () => address,
      // Putting the old address back also passes through normalizeServerUrl, so `stored` has to be
      // in normalised form already for the restore checks to match exactly.
      set: (value) => (address = normalizeServerUrl(value)),
      normalize: normalizeServerUrl,
    },
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Recorded before the reply is chosen, so a request that fails counts as sent too. An empty
      // `sent` therefore proves that the step stopped before any request.
      sent.push(`${address}${String(input)}`);
      const answer = reply(String(input), init);
      if (answer === 'unreachable') throw new TypeError('Failed to fetch');
      return answer;
    }) as typeof fetch,
  };
  // `address` is handed out as a function because the variable is reassigned later; a plain value
  // would stay at the starting address.
  return { deps, settings, sent, address: () => address };
}

/**
 * A function rather than one shared Response, since a body can be read only once and each request
 * needs its own.
 */
const healthy = () => Response.json({ ok: true, access_urls: ['http://192.168.1.8:8765'] });

describe('saving and testing the address', () => {
  // Each row gives the computer's reply, the expected result and the address stored afterwards.
  // The 503 reply carries its own error text, which is shown as it is; `{ ok: false }` arrives
  // with HTTP 200 and no text, so the body check fails it and the general message is used.
  it.each([
    ['keeps an address the computer answers, adding the scheme', () => healthy(), { ok: true, address: 'http://192.168.1.30:8765', status: '已连接电脑同步中心 · http://192.168.1.30:8765', feedback: ADDRESS_OK_FEEDBACK }, 'http://192.168.1.30:8765'],
    ['restores the old one when nothing answers', () => 'unreachable' as const, { ok: false, error: CONNECT_UNREACHABLE_MESSAGE }, 'http://192.168.1.20:8765'],
    ['restores the old one on a refusal, with its error', () => Response.json({ error: '服务忙' }, { status: 503 }), { ok: false, error: '服务忙' }, 'http://192.168.1.20:8765'],
    ['restores the old one when the answer is not ok', () => Response.json({ ok: false }), { ok: false, error: CONNECT_FAILED_MESSAGE }, 'http://192.168.1.20:8765'],
  ])('%s', async (_name, reply, expected, storedAfter) => {
    const p = phone(reply as () => Reply);
    expect(await saveAndTestAddress(p.deps, ' 192.168.1.30:8765/ ')).toMatchObject(expected);
    expect(p.address()).toBe(storedAfter);
  });

  it('asks for an address when none is typed', async () => {
    const p = phone(() => healthy());
    expect(await saveAndTestAddress(p.deps, '  ')).toMatchObject({ ok: false, error: ADDRESS_MISSING_MESSAGE });
    expect(p.sent).toEqual([]);
  });
});

describe('claiming a code', () => {
  it.each([
    ['a five-digit code', { code: '12345', address: '192.168.1.8:8765' }, CODE_FORMAT_MESSAGE],
    ['a code with letters', { code: '12a456', address: '192.168.1.8:8765' }, CODE_FORMAT_MESSAGE],
    ['full-width digits', { code: '１２３４５６', address: '192.168.1.8:8765' }, CODE_FORMAT_MESSAGE],
    ['localhost', { code: '123456', address: 'localhost:8765' }, LOOPBACK_ADDRESS_MESSAGE],
    ['the loopback address', { code: '123456', address: 'https://127.0.0.1:8765' }, LOOPBACK_ADDRESS_MESSAGE],
    ['the unspecified address', { code: '123456', address: '0.0.0.0:8765' }, LOOPBACK_ADDRESS_MESSAGE],
    ['another scheme', { code: '123456', address: 'ftp://192.168.1.8' }, ADDRESS_SCHEME_MESSAGE],
    ['an address that does not parse', { code: '123456', address: 'http://[zz' }, ADDRESS_FORMAT_MESSAGE],
  ])('refuses %s before any request', async (_name, input, error) => {
    const p = phone(() => healthy());
    expect(await claimPairing(p.deps, { ...input, deviceName: '' })).toMatchObject({ ok: false, error });
    expect(p.sent).toEqual([]);
    // The new address is stored only after all the input checks have passed, so a refused input
    // leaves the starting one in place.
    expect(p.address()).toBe('http://192.168.1.20:8765');
  });

  // The 502 row answers with HTML: send() swallows the JSON error and leaves the body null, then
  // the status check gives the "no response" text. A rejected fetch takes the other branch. Both
  // put the old address back.
  it.each([
    ['nothing answers the health check', () => 'unreachable' as const, HEALTH_UNREACHABLE_MESSAGE],
    ['the health check fails', () => new Response('<html>', { status: 502 }), HEALTH_SILENT_MESSAGE],
  ])('restores the old address when %s', async (_name, reply, error) => {
    const p = phone(reply as () => Reply);
    const steps: string[] = [];
    expect(await claimPairing(p.deps, { code: '123456', address: '192.168.1.8:8765', deviceName: '', onStatus: (t) => steps.push(t) })).toMatchObject({ ok: false, error });
    expect(steps).toEqual([TESTING_STATUS]);
    expect(p.address()).toBe('http://192.168.1.20:8765');
    expect(p.settings.data.has(SYNC_DEVICE_KEY)).toBe(false);
  });

  // By this point the health check has passed, so the address is known to work and stays for the
  // next try. The empty 500 reply has no JSON to take an error from, so the general text is used.
  it.each([
    ['the claim cannot be sent', 'unreachable' as const, CLAIM_UNREACHABLE_MESSAGE],
    ['the computer refuses it without a reason', new Response('', { status: 500 }), CLAIM_FAILED_MESSAGE],
    ['the computer refuses it', Response.json({ error: '配对码不正确' }, { status: 403 }), '配对码不正确'],
  ])('keeps the new address but no pairing when %s', async (_name, claimReply, error) => {
    // The health check has to succeed here, otherwise claimPairing returns before it sends the
    // claim.
    const p = phone((path) => (path === '/api/health' ? healthy() : claimReply));
    expect(await claimPairing(p.deps, { code: '123456', address: '192.168.1.8:8765', deviceName: '' })).toMatchObject({ ok: false, error });
    expect(p.address()).toBe('http://192.168.1.8:8765');
    expect(p.settings.data.has(SYNC_DEVICE_KEY)).toBe(false);
  });

  it('sends the trimmed name, or "安卓设备", with a fresh identity', async () => {
    const bodies: any[] = [];
    const p = phone((path, init) => {
      if (path === '/api/health') return healthy();
      bodies.push(JSON.parse(String(init?.body)));
      // An empty name from the computer falls back to the default, which is why the stored pairing
      // below is also called "安卓设备". That stored name comes from this reply, not from the name the
      // phone sent.
      return Response.json({ name: '' });
    });
    const result = await claimPairing(p.deps, { code: ' 123456 ', address: '192.168.1.8:8765', deviceName: '   ' });
    expect(result.ok).toBe(true);
    expect(bodies[0]).toMatchObject({ code: '123456', device_name: '安卓设备' });
    // Object.keys follows insertion order and toEqual compares arrays by position, so this fixes
    // the order of the fields in the request as well as their names.
    expect(Object.keys(bodies[0])).toEqual(['code', 'device_id', 'device_name', 'secret', 'install_id']);
    // The id and secret kept on the phone must be the ones the computer was given, because later
    // signed requests are made with the stored device.
    expect(JSON.parse(p.settings.data.get(SYNC_DEVICE_KEY)!)).toMatchObject({ device_id: bodies[0].device_id, secret: bodies[0].secret, name: '安卓设备' });
  });

  // Three outcomes: the first entry of access_urls, a hint to check Wi-Fi when the computer
  // answers with an empty list, and a general failure text when nothing answers.
  it('reads the computer\u2019s address for phones from its health check', async () => {
    expect(await computerAddress(phone(() => healthy()).deps)).toEqual({ address: 'http://192.168.1.8:8765', text: 'http://192.168.1.8:8765' });
    expect(await computerAddress(phone(() => Response.json({ ok: true, access_urls: [] })).deps)).toEqual({ address: '', text: '未找到局域网地址，请检查 Wi-Fi' });
    expect(await computerAddress(phone(() => 'unreachable').deps)).toEqual({ address: '', text: '暂时无法获取局域网地址' });
  });
});

describe('heartbeat', () => {
  it('beats at once and every 20 s while paired and online, skipping otherwise, until stopped', async () => {
    const settings = memorySettings();
    let offline = false;
    // Holds the callback given to the injected setInterval, so the test fires the timer by hand
    // and never waits 20 seconds.
    let tick: () => void = () => undefined;
    let interval = 0;
    let cleared = 0;
    const beats: string[] = [];
    const heartbeat = createHeartbeat({
      settings,
      isOffline: () => offline,
      fetch: (async (input: RequestInfo | URL) => {
        // The beat is recorded and then fails. The awaited beat() calls below would reject if the
        // heartbeat let a network error through.
        beats.push(String(input));
        throw new TypeError('Failed to fetch');
      }) as typeof fetch,
      setInterval: (work, ms) => {
        tick = work;
        interval = ms;
        return 1;
      },
      clearInterval: () => void (cleared += 1),
    });
    // Nothing is paired yet, so the timer is set but the immediate beat sends no request.
    heartbeat.start();
    expect(interval).toBe(HEARTBEAT_INTERVAL_MS);
    expect(beats).toEqual([]);
    storePairedDevice(settings, identity(settings), '电脑');
    // beat() is called before the beat started by tick() has settled, and the two are expected to
    // make one request between them. The await lets that request finish before the count is
    // checked.
    tick();
    await heartbeat.beat();
    expect(beats).toEqual(['/api/sync/heartbeat']);
    offline = true;
    tick();
    await heartbeat.beat();
    expect(beats).toHaveLength(1);
    heartbeat.stop();
    expect([heartbeat.isRunning(), cleared]).toEqual([false, 1]);
  });
});

describe('sync dialog rules', () => {
  // 390 px is enough to run as a phone under a desktop agent, and an Android or iPad agent is
  // enough at 1280 px. `?desktop=1` overrules both. `?desktop=0` does not force phone mode: at 761
  // px with a desktop agent the page still runs as a computer.
  it.each([
    ['', 390, 'Mozilla/5.0 (X11; Linux x86_64)', true],
    ['', 1280, 'Mozilla/5.0 (Linux; Android 14)', true],
    ['', 1280, 'Mozilla/5.0 (iPad; CPU OS 17_0)', true],
    ['', 1280, 'Mozilla/5.0 (X11; Linux x86_64)', false],
    ['?desktop=1', 390, 'Mozilla/5.0 (Linux; Android 14) Mobile', false],
    ['?desktop=0', 761, 'Mozilla/5.0 (X11)', false],
  ])('the page at %j, %d px, %j runs as a phone: %s', (search, width, agent, isPhone) => {
    expect(runsAsPhone(search, width, agent)).toBe(isPhone);
  });

  it('words the phone\u2019s and the computer\u2019s state lines', () => {
    const device = { device_id: 'd', secret: 's', install_id: 'i', name: '书房电脑' };
    // A fixed formatter keeps the expected text independent of the locale and time zone of the
    // machine running the test.
    const fixed = () => '2025/3/1 08:00:00';
    expect(phoneLines(null, true, null)).toEqual({ deviceState: { text: '未连接电脑 · 本地记录正常', connected: false }, status: null });
    expect(phoneLines(device, true, '2025-03-01T00:00:00.000Z', fixed).status).toBe('上次同步：2025/3/1 08:00:00。需要交换记录时，请点击“开始同步”。');
    expect(phoneLines(device, true, null).status).toBe('需要交换记录时，请点击“开始同步”。');
    expect(phoneLines(device, false, null)).toEqual({ deviceState: { text: '已连接电脑 · 书房电脑', connected: true }, status: '当前离线，记录会保存在手机本地。' });
    expect(lastSyncText('not a time')).toBe('');
    const devices = [{ id: 'a1', name: '手机甲', online: true }, { id: 'b2', name: '', online: false }];
    expect(computerDeviceState([])).toEqual({ text: '电脑同步中心 · 等待手机连接', connected: false });
    // The number counts phones that are online, here 1 of 2, while the names cover both; the phone
    // without a name appears under its id, b2. With none online, the next line counts paired
    // phones instead.
    expect(computerDeviceState(devices)).toEqual({ text: '已连接 1 台手机 · 手机甲、b2', connected: true });
    expect(computerDeviceState([devices[1]])).toEqual({ text: '已配对 1 台手机 · 当前离线', connected: false });
    expect(deviceRow(devices[1])).toEqual({ id: 'b2', name: 'b2', status: '已配对 · 离线', online: false });
  });
});
