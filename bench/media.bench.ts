// Pictures: storing and reading back a 20 MiB picture against one bare AES-GCM encrypt plus
// decrypt of the same bytes; the app password check against one bare PBKDF2 derivation.

import { IDBFactory } from 'fake-indexeddb';
import { measure, memoryStore, report } from './harness';
import { createLocalService } from '../src/local-api/service';
import { createIndexedDbStore } from '../src/local-api/store/indexeddb';
import type { RecordStore } from '../src/local-api/store/contract';
import { MAX_MEDIA_BYTES, readLocalAttachment, saveLocalAttachment } from '../src/local-api/media';
import { setupPin, verifyPin } from '../src/local-api/applock';
import { randomBytes } from '../src/core/crypto';


/**
 * Random bytes at the size limit, made once and shared by the bare run and both stores, so the
 * figures compare work on identical input.
 */
const picture = randomBytes(MAX_MEDIA_BYTES);
const pictureSource = picture as BufferSource;
const subtle = globalThis.crypto.subtle;
const rawKey = randomBytes(32);
/**
 * The key is imported once, outside any timed run, so the bare figure holds only the encrypt and
 * the decrypt.
 */
const key = await subtle.importKey('raw', rawKey as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
const aad = new TextEncoder().encode('VELAMEDIA1');

async function bare() {
  // Each run draws a fresh 12-byte IV. Decrypt needs the same IV and additional data as encrypt,
  // or GCM's tag check fails and the run rejects.
  const iv = randomBytes(12) as BufferSource;
  const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, pictureSource);
  const opened = await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, sealed);
  if (opened.byteLength !== picture.length) throw new Error('round trip lost bytes');
}

function roundTrip(store: RecordStore) {
  // The service is built once per store, and the returned closure is a single run, so setup stays
  // out of the timing.
  const { context } = createLocalService({ store });
  return async () => {
    const saved = await saveLocalAttachment(context, picture, 'image/jpeg', '', '');
    const back = await readLocalAttachment(context, saved.id);
    if (back.bytes.length !== picture.length) throw new Error('round trip lost bytes');
    // keep memory flat across runs
    await context.ops.removeAttachment(saved.id);
  };
}

/**
 * The function exists only when the runtime exposes it, as Node does with --expose-gc; otherwise
 * the gc?.() calls do nothing.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const runs = { runs: 20, warmup: 3 };

const idb = roundTrip(createIndexedDbStore(new IDBFactory()));
const mem = roundTrip(memoryStore());
gc?.();
const base = await measure(bare, runs);
gc?.();
const withIdb = await measure(idb, runs);
gc?.();
const withMem = await measure(mem, runs);
gc?.();
const base2 = await measure(bare, runs);
/**
 * The bare run is measured before and after the two stores, and the lower median becomes the
 * baseline. With medians of 40 ms and 44 ms, the 40 ms run is used, so a slow spell in one of them
 * doesn't make the stores look better.
 */
const baseline = base.median <= base2.median ? base : base2;
report('20 MiB picture store + read (fake IndexedDB store)', withIdb, baseline, 'bare subtle encrypt+decrypt');
report('20 MiB picture store + read (in-memory store)', withMem, baseline, 'bare subtle encrypt+decrypt');

const lockCtx = createLocalService({ store: memoryStore() }).context;
// The password has to be set before the verify runs below, which check the same digits against
// this context.
await setupPin(lockCtx, '2468', '');
const salt = randomBytes(16) as BufferSource;
const pin = new TextEncoder().encode('2468') as BufferSource;
const bareDerive = await measure(async () => {
  const material = await subtle.importKey('raw', pin, 'PBKDF2', false, ['deriveBits']);
  await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 210000 }, material, 256);
}, { runs: 10, warmup: 1 });
const verify = await measure(async () => {
  // A refusal throws, so a quick false can't pass as a fast run.
  if (!(await verifyPin(lockCtx, '2468'))) throw new Error('right password refused');
}, { runs: 10, warmup: 1 });
report('verifyPin (PBKDF2-SHA-256, 210000 iterations)', verify, bareDerive, 'bare subtle deriveBits');
