// Backups: creating and restoring a backup that holds 50 MiB of pictures, against one bare AES-GCM
// encrypt of the same bytes (PBKDF2 left out of both sides by a fixed key); and the peak memory
// growth of restoring a file near the 80 MiB limit, measured in a fresh child process.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IDBFactory } from 'fake-indexeddb';
import { measure, memoryStore, report } from './harness';
import { createLocalService } from '../src/local-api/service';
import { createIndexedDbStore } from '../src/local-api/store/indexeddb';
import type { RecordStore } from '../src/local-api/store/contract';
import { saveLocalAttachment } from '../src/local-api/media';
import {
  MAX_BACKUP_BYTES, createLocalEncryptedBackup, prepareRestore, restoreLocalEncryptedBackup, type BackupKeyDeriver, type RestorePlan,
} from '../src/local-api/backup';
import { restoreTargets } from '../src/local-api/backup-restore';
import { takeSnapshot } from '../src/local-api/restore-snapshot';
import { utf8Encode } from '../src/core/bytes';
import { randomBytes } from '../src/core/crypto';
import { createSqliteStore } from '../server/sqlite-store';

const MiB = 1024 * 1024;
const memoryOnly = process.argv.includes('--memory-only');
const PASSWORD = '栖屿备份密码2025';
const subtle = globalThis.crypto.subtle;
// a fixed key shared with the child process of the memory figure (a benchmark value, not a secret)
const fixedKey = await subtle.importKey('raw', new Uint8Array(32).fill(7) as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
/** Stands in for PBKDF2, so the figures show everything else a backup costs. */
const noDerivation: BackupKeyDeriver = async () => fixedKey;


async function deviceWithPictures(store: RecordStore, totalBytes: number, pieces: number) {
  const service = createLocalService({ store, readCatalogFile: async () => '{"domains":[]}' });
  for (let i = 0; i < pieces; i += 1) {
    await saveLocalAttachment(service.context, randomBytes(Math.floor(totalBytes / pieces)), 'image/jpeg', `图${i}`, `entry-${i}`);
  }
  for (let i = 0; i < 200; i += 1) {
    const text = `第${i}天：今天在公园散步，午饭35元，心情不错。`;
    await service.context.ops.putEntry({
      entry_id: `entry-${String(i).padStart(4, '0')}`, date: '2025-03-01', transcript: text, analysis_text: text,
      analysis: null, entry_type: 'daily', title: '', created_at: '2025-03-01T00:00:00.000Z', updated_at: '2025-03-01T00:00:00.000Z',
    });
  }
  return service;
}

/** The plan with every picture changed by one byte: a restore that would replace each one, so the snapshot keeps them all. */
function replacing(plan: RestorePlan): RestorePlan {
  const pictures = plan.pictures.map((picture) => {
    const data = new Uint8Array(picture.data);
    data[0] ^= 1;
    return { ...picture, data };
  });
  return { ...plan, pictures };
}

async function peakChild(path: string) {
  const file = new Uint8Array(readFileSync(path));
  const gc = (globalThis as { gc?: () => void }).gc;
  const target = createLocalService({ store: memoryStore(), readCatalogFile: async () => '{"domains":[]}' });
  // warm the code paths on a small backup first, so compilation is not counted
  const small = await createLocalEncryptedBackup(target.context, PASSWORD, noDerivation);
  await restoreLocalEncryptedBackup(target.context, small, PASSWORD, noDerivation);
  gc?.();
  gc?.();
  const before = process.memoryUsage().rss;
  const answer = await restoreLocalEncryptedBackup(target.context, file, PASSWORD, noDerivation);
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ growth: peak - before, size: file.length, restored: answer.restored_files }));
}

async function speed(gc: (() => void) | undefined) {
  const runs = { runs: 8, warmup: 2 };
  const fiftyMiB = randomBytes(50 * MiB);
  const aad = new TextEncoder().encode('VELAMB01');
  gc?.();
  const bare = await measure(async () => {
    await subtle.encrypt({ name: 'AES-GCM', iv: randomBytes(12) as BufferSource, additionalData: aad }, fixedKey, fiftyMiB as BufferSource);
  }, runs);
  for (const [name, makeStore] of [['memory store', memoryStore], ['fake IndexedDB', () => createIndexedDbStore(new IDBFactory())]] as const) {
    const device = await deviceWithPictures(makeStore(), 50 * MiB, 5);
    let file: Uint8Array = new Uint8Array(0);
    gc?.();
    const create = await measure(async () => {
      file = await createLocalEncryptedBackup(device.context, PASSWORD, noDerivation);
    }, runs);
    gc?.();
    // onto the device that made it: same media key, nothing to reseal
    const same = await measure(() => restoreLocalEncryptedBackup(device.context, file, PASSWORD, noDerivation), runs);
    gc?.();
    // onto a fresh device: every picture is opened and sealed again under that device's key
    const fresh = await measure(async () => {
      const target = createLocalService({ store: makeStore(), readCatalogFile: async () => '{"domains":[]}' });
      await restoreLocalEncryptedBackup(target.context, file, PASSWORD, noDerivation);
    }, { runs: 6, warmup: 1 });
    report(`backup create, 50 MiB of pictures (${name}, file ${(file.length / MiB).toFixed(1)} MiB)`, create, bare, 'one bare AES-GCM encrypt of 50 MiB');
    report(`backup restore onto the same device (${name})`, same, bare, 'one bare AES-GCM encrypt of 50 MiB');
    report(`backup restore onto a fresh device, pictures resealed (${name})`, fresh, bare, 'one bare AES-GCM encrypt of 50 MiB');
    // the safety snapshot alone, as that restore takes it: every record is read and compared, none changes
    const plan = await prepareRestore(file, () => utf8Encode(PASSWORD), noDerivation);
    const snapshot = await measure(() => device.context.exclusive(() => takeSnapshot(device.context, restoreTargets(plan))), runs);
    report(`safety snapshot of a restore onto the same device, 50 MiB of unchanged pictures compared (${name})`, snapshot, same, 'the whole restore, snapshot included');
    const kept = await measure(() => device.context.exclusive(() => takeSnapshot(device.context, restoreTargets(replacing(plan)))), runs);
    report(`safety snapshot keeping 50 MiB of pictures the restore replaces (${name})`, kept, same, 'the whole restore, snapshot included');
    gc?.();
  }

  // the computer's store: the snapshot writes the kept pictures to the data file as the restore writes its own
  const dir = mkdtempSync(join(tmpdir(), 'backup-bench-sqlite-'));
  const sqlite = createSqliteStore(join(dir, 'device.sqlite3'));
  try {
    const device = await deviceWithPictures(sqlite, 50 * MiB, 5);
    const file = await createLocalEncryptedBackup(device.context, PASSWORD, noDerivation);
    const few = { runs: 4, warmup: 1 };
    const same = await measure(() => restoreLocalEncryptedBackup(device.context, file, PASSWORD, noDerivation), few);
    const plan = await prepareRestore(file, () => utf8Encode(PASSWORD), noDerivation);
    const snapshot = await measure(() => device.context.exclusive(() => takeSnapshot(device.context, restoreTargets(plan))), few);
    report('safety snapshot of a restore onto the same device, 50 MiB of unchanged pictures compared (SQLite)', snapshot, same, 'the whole restore, snapshot included');
    const kept = await measure(() => device.context.exclusive(() => takeSnapshot(device.context, restoreTargets(replacing(plan)))), few);
    report('safety snapshot keeping 50 MiB of pictures the restore replaces (SQLite)', kept, same, 'the whole restore, snapshot included');
  } finally {
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  }

  // text alone: three entries at the save limit, 2.8 million Chinese characters each (transcript and
  // analysis text), against the least any writer does with them: one JSON text, encoded once
  const texts = createLocalService({ store: memoryStore(), readCatalogFile: async () => '{"domains":[]}' });
  const long = '跑'.repeat(2_796_000);
  for (let i = 0; i < 3; i += 1) {
    await texts.context.ops.putEntry({
      entry_id: `long-${i}`, date: '2025-03-01', transcript: long, analysis_text: long, analysis: null, entry_type: 'daily', title: '',
      created_at: '2025-03-01T00:00:00.000Z', updated_at: '2025-03-01T00:00:00.000Z',
    });
  }
  const textRuns = { runs: 5, warmup: 1 };
  gc?.();
  const encodeOnce = await measure(async () => {
    new TextEncoder().encode(JSON.stringify(await texts.context.ops.getAllEntries()));
  }, textRuns);
  gc?.();
  const textBackup = await measure(() => createLocalEncryptedBackup(texts.context, PASSWORD, noDerivation), textRuns);
  report('backup create, three entries of 2.8 million Chinese characters (memory store)', textBackup, encodeOnce,
    'JSON.stringify and one UTF-8 encode of the same entries');
}

async function main() {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!memoryOnly) await speed(gc);

  // ---- memory: a file just under 80 MiB, restored in a fresh process
  const device = await deviceWithPictures(memoryStore(), 59 * MiB, 3);
  const file = await createLocalEncryptedBackup(device.context, PASSWORD, noDerivation);
  if (file.length > MAX_BACKUP_BYTES) throw new Error('file over the limit');
  const dir = mkdtempSync(join(tmpdir(), 'backup-bench-'));
  try {
    const path = join(dir, 'near-limit.vela-backup');
    writeFileSync(path, file);
    // the median of five fresh processes, each started after this one has dropped the garbage of
    // the speed runs (left lying, it made single figures swing between 4× and 6×)
    const growths: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      gc?.();
      const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--peak', path], {
        encoding: 'utf8',
      });
      if (child.status !== 0) throw new Error(child.stderr);
      growths.push(JSON.parse(child.stdout.trim().split('\n').pop()!).growth);
    }
    growths.sort((a, b) => a - b);
    const growth = growths[2];
    console.log(`backup restore peak memory growth, ${(file.length / MiB).toFixed(1)} MiB file, fresh device: ${(growth / file.length).toFixed(2)}× the file size `
      + `(median ${(growth / MiB).toFixed(0)} MiB of ${growths.map((g) => (g / file.length).toFixed(2)).join(' / ')})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const peakAt = process.argv.indexOf('--peak');
if (peakAt >= 0) await peakChild(process.argv[peakAt + 1]);
else await main();
