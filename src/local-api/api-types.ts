// What the screens send and get back, route by route: a type-only map beside the route table (routes.ts).
// The answers are the service's own types, most of them read straight off the route functions, so a change
// in a route's answer shows up in every screen that reads it. Nothing here exists at run time.
//
// A key is "METHOD path" as the screens call it (a route the table accepts with ANY is listed with the method
// the screens use). `query` is what the route reads from the address, `body` what it reads from the body
// (`Bytes` for a body sent as it is), `answer` what it answers on success (`Bytes` for an answer that is not
// JSON). Failures are always `{ error, code? }`. The computer's own paths (sync, transcription) follow the
// service's routes; add a path there when a screen starts calling it. The cloud vault is another service at
// the user's own address, not a route: src/app/vault/vault-client.ts alone talks to it.

import type { DictionaryEntry } from './analysis/accuracy-settings';
import type { Analysis } from './analysis/assemble';
import type { getAccuracySettingsRoute, postAccuracySettingsRoute } from './accuracy';
import type { analyzeRoute } from './analyze';
import type { appLockDisableRoute, appLockSetupRoute, appLockStatusRoute, appLockVerifyRoute } from './applock';
import type { RestoreAnswer } from './backup';
import type { CompanionSettings, getCompanionRoute, pauseCompanionRoute, postCompanionRoute, remindersRoute } from './companion';
import type { getDomainsRoute, postDomainsRoute } from './domains';
import type { EmotionList } from './emotions';
import type { deleteEntryRoute, getEntryRoute, healthRoute } from './entry';
import type { exportJsonRoute, HistoryAnswer } from './history';
import type { postAttachmentRoute } from './media';
import type { deleteRecordingsRoute, getVoiceSettingsRoute, postRecordingRoute, postVoiceSettingsRoute } from './recordings';
import type { PlanDoneAnswer } from './plans';
import type { discardSnapshotRoute, getSnapshotRoute, undoRestoreRoute } from './restore-snapshot';
import type { SaveAnswer } from './saving';
import type { summaryRoute } from './summary';
import type { Domain } from './types';
import type { DevicesAnswer, DeviceRemovalAnswer, PairStartAnswer } from '../core/sync-wire';

/** A body sent as it is, or an answer read as bytes (pictures, recordings, exports, backups). */
export type Bytes = Blob | ArrayBuffer | Uint8Array;

type Answer<F extends (...args: any[]) => Promise<unknown>> = Exclude<Awaited<ReturnType<F>>, Response>;

interface Route<Q, B, A> {
  query: Q;
  body: B;
  answer: A;
}

type Get<A, Q = undefined> = Route<Q, undefined, A>;
type Post<B, A, Q = undefined> = Route<Q, B, A>;

/** Every address-query value is text; leaving one out means the route's default. */
type Query<K extends string> = Partial<Record<K, string | number>>;

/** What a screen saves: the entry as it stands, `overwrite` when a stored one is being edited. */
export interface SaveRequest {
  entry_id: string;
  date: string;
  transcript: string;
  analysis_text?: string;
  analysis: Analysis | Record<string, unknown> | null;
  entry_type?: 'daily' | 'emotion';
  title?: string;
  overwrite?: boolean;
}

/** On the computer the health answer also says what is configured there and how to reach it. */
export type HealthAnswer = Answer<typeof healthRoute> & {
  ai_configured?: boolean;
  access_urls?: string[];
  /** An offline recogniser answers /api/transcribe on that computer. */
  transcribe_configured?: boolean;
  /** Present while the computer's data service still sets up its records after an upgrade (requests wait meanwhile). */
  data_rebuilding?: true;
};

export interface ApiRoutes {
  // ---- the local data service (both homes) ----
  'GET /api/domains': Get<Answer<typeof getDomainsRoute>>;
  /** The whole catalog as edited; the service keeps the items it can use. */
  'POST /api/domains': Post<{ domains: Partial<Domain>[] }, Answer<typeof postDomainsRoute>>;
  'GET /api/accuracy-settings': Get<Answer<typeof getAccuracySettingsRoute>>;
  'POST /api/accuracy-settings': Post<
    { settings: Record<string, boolean | number>; dictionary: Partial<DictionaryEntry>[] },
    Answer<typeof postAccuracySettingsRoute>
  >;
  'GET /api/app-lock/status': Get<Answer<typeof appLockStatusRoute>>;
  'POST /api/app-lock/verify': Post<{ pin: string }, Answer<typeof appLockVerifyRoute>>;
  'POST /api/app-lock/setup': Post<{ pin: string; current_pin?: string }, Answer<typeof appLockSetupRoute>>;
  'POST /api/app-lock/disable': Post<{ pin: string }, Answer<typeof appLockDisableRoute>>;
  /** The picture, decrypted; the path ends in the picture's id. */
  [picture: `GET /api/attachments/${string}`]: Get<Bytes>;
  'POST /api/attachments': Post<Bytes, Answer<typeof postAttachmentRoute>, Query<'entry_id' | 'alt'>>;
  'POST /api/analyze': Post<{ text: string; date: string }, Answer<typeof analyzeRoute>>;
  'POST /api/save': Post<SaveRequest, SaveAnswer>;
  'GET /api/entry': Get<Answer<typeof getEntryRoute>, Query<'entry_id'>>;
  'DELETE /api/entry': Get<Answer<typeof deleteEntryRoute>, Query<'entry_id'>>;
  'GET /api/companion': Get<Answer<typeof getCompanionRoute>, Query<'period'>>;
  'POST /api/companion': Post<Partial<CompanionSettings>, Answer<typeof postCompanionRoute>>;
  'POST /api/companion/pause': Post<Record<string, never>, Answer<typeof pauseCompanionRoute>>;
  'GET /api/history': Get<HistoryAnswer, Query<'q' | 'domain' | 'limit'>>;
  'GET /api/emotions': Get<EmotionList, Query<'limit'>>;
  'GET /api/export/history.json': Get<Answer<typeof exportJsonRoute>>;
  'GET /api/export/diary.md': Get<Bytes>;
  'GET /api/export/history.csv': Get<Bytes>;
  'POST /api/summary': Post<{ period: string; date: string; save?: boolean }, Answer<typeof summaryRoute>>;
  'GET /api/reminders': Get<Answer<typeof remindersRoute>, Query<'date'>>;
  'POST /api/plans/done': Post<{ entry_id: string; index: number; date?: string }, PlanDoneAnswer>;
  'GET /api/voice-settings': Get<Answer<typeof getVoiceSettingsRoute>>;
  'POST /api/voice-settings': Post<{ enabled: boolean; retention_days: number }, Answer<typeof postVoiceSettingsRoute>>;
  /** The list of kept recordings; with an entry_id the answer is that recording's audio (read it as bytes). */
  'GET /api/recordings': Get<Answer<typeof getVoiceSettingsRoute>, Query<'entry_id'>>;
  'DELETE /api/recordings': Get<Answer<typeof deleteRecordingsRoute>, Query<'entry_id'>>;
  'POST /api/recordings': Post<Bytes, Answer<typeof postRecordingRoute>, Query<'entry_id' | 'date'>>;
  /** The encrypted backup file. */
  'POST /api/backup/encrypted': Post<{ password: string }, Bytes>;
  /** The backup file as the body; its password in the X-Vela-Backup-Password header. */
  'POST /api/restore/encrypted': Post<Bytes, RestoreAnswer>;
  /** The safety snapshot the last restore kept, or null. */
  'GET /api/restore/snapshot': Get<Answer<typeof getSnapshotRoute>>;
  /** Drops that snapshot ("撤销上次恢复" is no longer offered). */
  'DELETE /api/restore/snapshot': Get<Answer<typeof discardSnapshotRoute>>;
  /** Gives back what the last restore replaced and removes what it added ("撤销上次恢复"). */
  'POST /api/restore/undo': Post<Record<string, never>, Answer<typeof undoRestoreRoute>>;
  'GET /api/health': Get<HealthAnswer>;

  // ---- the computer sync center only ----
  /** A 16-bit PCM WAV recording in, its text out. */
  'POST /api/transcribe': Post<Bytes, { text: string }>;
  'POST /api/sync/pair/start': Post<Record<string, never>, PairStartAnswer>;
  'GET /api/sync/devices': Get<DevicesAnswer>;
  'DELETE /api/sync/devices': Get<DeviceRemovalAnswer, Query<'device_id'>>;
  // (pull, push and heartbeat are sealed and signed by the sync client: src/core/sync-wire.ts)
}

export type ApiMethod = 'GET' | 'POST' | 'DELETE';

/** The paths of a method, e.g. ApiPath<'GET'> = '/api/domains' | '/api/entry' | … */
export type ApiPath<M extends ApiMethod> = {
  [K in keyof ApiRoutes]: K extends `${M} ${infer P}` ? P : never;
}[keyof ApiRoutes];

export type ApiRoute<M extends ApiMethod, P extends ApiPath<M>> = ApiRoutes[`${M} ${P}` & keyof ApiRoutes];
export type ApiQuery<M extends ApiMethod, P extends ApiPath<M>> = ApiRoute<M, P>['query'];
export type ApiBody<M extends ApiMethod, P extends ApiPath<M>> = ApiRoute<M, P>['body'];
export type ApiAnswer<M extends ApiMethod, P extends ApiPath<M>> = ApiRoute<M, P>['answer'];
