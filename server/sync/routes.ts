// The sync center's pairing, device and sync routes. Their rows (path, method, who may call) are in
// server/routes.ts; each function here proves its caller itself where the row is open to the LAN.
//
//   pair/start   owner       a fresh one-time code
//   pair/claim   LAN         a phone hands over its device id and secret with the code
//   pull         signed      a page of the computer's entries (and, first page, its deletions)
//   push         signed      up to 100 entries (and deletions) from the phone
//   heartbeat    signed      notes the phone's contact
//   devices GET  owner       the paired phones
//   devices DEL  owner, or   removes a pairing; the phone may remove only its own, with a signed
//                signed      empty body
//
// Signed routes check the signature, the timestamp window and the nonce before they open the
// envelope, answer with an envelope under the device's secret, and refuse with plain JSON `error`.

import { jsonResponse } from '../../src/local-api/http';
import { isPlainObject } from '../../src/core/json';
import {
  PULL_LIMIT_MAX, PUSH_BATCH_MAX, SIGNATURE_HEADER, contentDigest, readDeletionRecords,
  type DevicesAnswer, type PullAnswer, type PushAnswer, type WireEntry,
} from '../../src/core/sync-wire';
import { forgetDeletions, listDeletions, removeDeletedEntries } from '../../src/local-api/sync-deletions';
import type { Entry } from '../../src/local-api/types';
import type { Access, CenterContext, CenterRequest } from '../routes';
import { createDeviceStore, type DeviceStore } from './device-store';
import { forShell } from './cors';
import { createPairingDesk, readClaim, BAD_CLAIM_MESSAGE, DEVICE_ID_TAKEN_MESSAGE, type PairingDesk } from './pairing';
import { createReplayGuard } from './replay-guard';
import {
  SyncRefusal, encryptedAnswer, openRequestBody, refusalResponse, screenSignedHeaders, verifySignedRequest,
  type SignedRequestGuard, type VerifiedRequest,
} from './signed-request';

/** A device counts as online for this long after its last signed request. */
export const ONLINE_WINDOW_MS = 60_000;

export const BAD_CURSOR_MESSAGE = '同步游标无效';
export const BAD_LIMIT_MESSAGE = `每页条数必须是 1 到 ${PULL_LIMIT_MAX} 之间的整数`;
export const BAD_BATCH_MESSAGE = '同步记录格式无效';
export const BATCH_TOO_LARGE_MESSAGE = `一次最多发送 ${PUSH_BATCH_MAX} 条记录`;
export const NO_DEVICE_ID_MESSAGE = '缺少设备编号';
export const NOT_OWN_DEVICE_MESSAGE = '手机只能断开它自己的配对';

interface SyncCenter {
  devices: DeviceStore;
  pairing: PairingDesk;
  guard: SignedRequestGuard;
  now(): number;
}

// One sync center per data file: the tables live in it, the pairing code beside it in memory.
const centers = new WeakMap<object, SyncCenter>();

function centerOf(ctx: CenterContext): SyncCenter {
  let center = centers.get(ctx.store);
  if (!center) {
    const devices = createDeviceStore(ctx.store.db);
    const now = () => Date.now();
    center = {
      devices,
      pairing: createPairingDesk(),
      guard: createReplayGuard({ now, ledger: { take: (id, nonce, until, nowMs) => devices.accept(id, nonce, until, nowMs) } }),
      now,
    };
    centers.set(ctx.store, center);
  }
  return center;
}

function refusing(run: (req: CenterRequest, ctx: CenterContext) => Promise<Response>) {
  return async (req: CenterRequest, ctx: CenterContext): Promise<Response> => {
    try {
      return await run(req, ctx);
    } catch (error) {
      if (error instanceof SyncRefusal) return refusalResponse(error);
      throw error;
    }
  };
}

function readJson(body: Uint8Array | undefined): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body ?? new Uint8Array(0)));
  } catch {
    throw new SyncRefusal(BAD_CLAIM_MESSAGE, 400);
  }
}

async function verified(req: CenterRequest, center: SyncCenter): Promise<VerifiedRequest> {
  return verifySignedRequest(req.headers, req.body, (id) => center.devices.secretOf(id), center.guard);
}

type SignedHandler = (payload: unknown, who: VerifiedRequest, ctx: CenterContext) => Promise<unknown>;

/** A signed, sealed route: proof of the device first, then its payload, then a sealed answer. */
function signedRoute(handle: SignedHandler) {
  return refusing(async (req, ctx) => {
    const center = centerOf(ctx);
    const who = await verified(req, center);
    const payload = await openRequestBody(who.key, req.body);
    return encryptedAnswer(who.key, await handle(payload, who, ctx));
  });
}

/**
 * The paired devices as the data thread tells the request thread about them: their ids, and a
 * revision that moves with every pairing and removal.
 */
export function deviceRoster(ctx: CenterContext): { revision: number; ids(): string[] } {
  const devices = centerOf(ctx).devices;
  return { get revision() { return devices.revision; }, ids: () => devices.ids() };
}

/**
 * The early check of a signed route, on the request thread before the body is read: a request
 * from no paired device is refused with the answer a wrong signature gets, so that it holds no
 * room in the body budget while it sends (a push may be 32 MiB). Without a copy of the paired
 * ids (a center wired without the data thread's roster) everything goes on to the full check.
 */
export async function screenSignedRoute(req: Omit<CenterRequest, 'body'>, ctx: CenterContext): Promise<Response | undefined> {
  if (!ctx.pairedDevice) return undefined;
  const refusal = screenSignedHeaders(req.headers, ctx.pairedDevice);
  return refusal ? forShell(refusalResponse(refusal), req.headers) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Pairing

export const pairStartRoute = refusing(async (_req, ctx) => {
  const center = centerOf(ctx);
  return jsonResponse(center.pairing.start(center.now()));
});

export const pairClaimRoute = refusing(async (req, ctx) => {
  const center = centerOf(ctx);
  const now = center.now();
  center.pairing.admit(req.peer, now);
  const claim = readClaim(readJson(req.body));
  center.pairing.redeem(claim.code, now);
  const stored = center.devices.pair(
    { device_id: claim.device_id, name: claim.name, secret: claim.secret, install_id: claim.install_id },
    now,
  );
  if (!stored) throw new SyncRefusal(DEVICE_ID_TAKEN_MESSAGE, 409);
  return jsonResponse({ name: claim.name });
});

// ---------------------------------------------------------------------------------------------
// Pull, push, heartbeat

const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** What a pushed entry must carry to be stored. */
export function isStorableEntry(value: unknown): value is WireEntry {
  return isPlainObject(value)
    && typeof value.entry_id === 'string' && value.entry_id !== ''
    && typeof value.date === 'string' && DATE.test(value.date)
    && typeof value.transcript === 'string';
}

export const pullRoute = signedRoute(async (payload, _who, ctx) => {
  const request = isPlainObject(payload) ? payload : {};
  const cursor = request.cursor ?? '';
  if (typeof cursor !== 'string') throw new SyncRefusal(BAD_CURSOR_MESSAGE, 400);
  const limit = request.limit;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > PULL_LIMIT_MAX) {
    throw new SyncRefusal(BAD_LIMIT_MESSAGE, 400);
  }
  const service = ctx.service.context;
  // Key order is stable and the cursor is the last key handed out, so a walk sees every entry that
  // exists throughout exactly once, whatever is added or changed meanwhile. One more than the page
  // tells whether there is more.
  const after: Entry[] = await service.ops.store.getRange('entries', {
    ...(cursor === '' ? {} : { lower: cursor, lowerOpen: true }),
    limit: limit + 1,
  });
  const page = after.slice(0, limit);
  const answer: PullAnswer = {
    entries: page as WireEntry[],
    next_cursor: page.length > 0 ? page[page.length - 1].entry_id : cursor,
    has_more: after.length > page.length,
  };
  if (cursor === '') answer.deleted = await listDeletions(service);
  return answer;
});

export const pushRoute = signedRoute(async (payload, _who, ctx) => {
  const request = isPlainObject(payload) ? payload : {};
  const entries = request.entries ?? [];
  if (!Array.isArray(entries)) throw new SyncRefusal(BAD_BATCH_MESSAGE, 400);
  if (entries.length > PUSH_BATCH_MAX) throw new SyncRefusal(BATCH_TOO_LARGE_MESSAGE, 400);
  const deletions = readDeletionRecords(request.deleted);
  if (Array.isArray(request.deleted) && request.deleted.length > PUSH_BATCH_MAX) throw new SyncRefusal(BATCH_TOO_LARGE_MESSAGE, 400);
  const overwrite = new Set(Array.isArray(request.overwrite_entry_ids)
    ? request.overwrite_entry_ids.filter((id: unknown): id is string => typeof id === 'string')
    : []);
  const expected = isPlainObject(request.overwrite_signatures) ? request.overwrite_signatures : {};
  const expectedOf = (id: string): string | undefined =>
    Object.prototype.hasOwnProperty.call(expected, id) && typeof expected[id] === 'string' ? expected[id] as string : undefined;

  const service = ctx.service.context;
  const accepted: string[] = [];
  const duplicates: string[] = [];
  const changed: string[] = [];
  await service.exclusive(async () => {
    const batch: Entry[] = [];
    const queued = new Set<string>();
    for (const item of entries) {
      if (!isStorableEntry(item)) continue;
      const id = item.entry_id;
      const stored = queued.has(id) ? true : await service.ops.getEntry(id);
      if (stored !== undefined && !overwrite.has(id)) {
        duplicates.push(id);
        continue;
      }
      // the phone decided against the copy it pulled; a copy edited since (here, or by another phone)
      // was never shown to anyone and must not be replaced unseen
      const want = expectedOf(id);
      if (want !== undefined && stored !== undefined && stored !== true && (await contentDigest(stored)) !== want) {
        changed.push(id);
        continue;
      }
      const entry = { ...item } as Entry;
      if (!entry.updated_at) entry.updated_at = service.now().toISOString();
      batch.push(entry);
      queued.add(id);
      accepted.push(id);
    }
    // one transaction for the batch: it is written whole or, on a failure, not at all
    if (batch.length > 0) await service.ops.store.putMany('entries', batch);
  });
  // an entry that arrives again is alive again here
  if (accepted.length > 0) await forgetDeletions(service, accepted);

  const answer: PushAnswer = { accepted, duplicates };
  if (changed.length > 0) answer.changed = changed;
  if (deletions.length > 0 || request.deleted !== undefined) {
    const outcome = await removeDeletedEntries(service, deletions, { record: true });
    answer.deleted = [...outcome.removed, ...outcome.absent];
    answer.kept = outcome.kept;
  }
  return answer;
});

export const heartbeatRoute = signedRoute(async (_payload, _who, ctx) => ({
  ok: true,
  received_at: new Date(centerOf(ctx).now()).toISOString(),
}));

// ---------------------------------------------------------------------------------------------
// Devices

export const devicesRoute = refusing(async (_req, ctx) => {
  const center = centerOf(ctx);
  const now = center.now();
  const answer: DevicesAnswer = {
    devices: center.devices.list().map((row) => ({
      id: row.device_id,
      name: row.name,
      online: row.last_seen > 0 && now - row.last_seen <= ONLINE_WINDOW_MS,
    })),
  };
  return jsonResponse(answer);
});

/** A signed removal comes from the phone itself (over the LAN); an unsigned one only from the owner. */
export function deviceRemovalAccess(headers: Headers): Access {
  return headers.has(SIGNATURE_HEADER) ? 'lan' : 'loopback';
}

export const removeDeviceRoute = refusing(async (req, ctx) => {
  const center = centerOf(ctx);
  const deviceId = req.url.searchParams.get('device_id') ?? '';
  if (deviceRemovalAccess(req.headers) === 'lan') {
    const who = await verified(req, center);
    if (who.deviceId !== deviceId) throw new SyncRefusal(NOT_OWN_DEVICE_MESSAGE, 403);
    return encryptedAnswer(who.key, { deleted: center.devices.remove(deviceId) });
  }
  if (!deviceId) throw new SyncRefusal(NO_DEVICE_ID_MESSAGE, 400);
  return jsonResponse({ deleted: center.devices.remove(deviceId) });
});
