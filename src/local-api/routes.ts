// The route table of the local data service: one row per route, tested in order.

import type { ServiceContext } from './context';
import type { ServiceRequest } from './http';
import { getDomainsRoute, postDomainsRoute } from './domains';
import { getAccuracySettingsRoute, postAccuracySettingsRoute } from './accuracy';
import { appLockDisableRoute, appLockSetupRoute, appLockStatusRoute, appLockVerifyRoute } from './applock';
import { getAttachmentRoute, postAttachmentRoute } from './media';
import { analyzeRoute } from './analyze';
import { saveRoute } from './saving';
import { deleteEntryRoute, getEntryRoute, healthRoute } from './entry';
import { getCompanionRoute, pauseCompanionRoute, postCompanionRoute, remindersRoute } from './companion';
import { exportCsvRoute, exportDiaryRoute, exportJsonRoute, historyRoute } from './history';
import { emotionsRoute } from './emotions';
import { summaryRoute } from './summary';
import { planDoneRoute } from './plans';
import {
  deleteRecordingsRoute, getRecordingsRoute, getVoiceSettingsRoute, postRecordingRoute, postVoiceSettingsRoute,
} from './recordings';
import { backupRoute, restoreRoute } from './backup';
import { discardSnapshotRoute, getSnapshotRoute, undoRestoreRoute } from './restore-snapshot';

/**
 * A handler may answer with a finished Response or with a plain object. The save route uses both
 * forms: its normal answer is a Response whose JSON text is already made, while a refused
 * duplicate comes back as the bare answer object.
 */
export type RouteResult = Response | object;
export type RouteFn = (req: ServiceRequest, ctx: ServiceContext) => Promise<RouteResult>;

/**
 * One row of the table. A request has to satisfy both the method and the path of the same row, so
 * a path that serves GET and POST differently needs two rows.
 */
export interface Route {
  /**
   * 'ANY' accepts whatever method the request has. The other values are compared exactly and with
   * case, so 'get' does not match a 'GET' row.
   */
  method: 'GET' | 'POST' | 'DELETE' | 'ANY';
  /**
   * Compared with the bare path, so a query string must be cut off first: '/api/entry?entry_id=x'
   * equals no row, '/api/entry' does.
   */
  path: string;
  /** When true the route matches every path that begins with `path`. */
  prefix?: boolean;
  run: RouteFn;
}

/**
 * The first matching row wins. Only the GET row for '/api/attachments/' matches by prefix, so a
 * more specific GET route below that path has to stand above it. The other paths match whole,
 * which is why '/api/companion' does not swallow '/api/companion/pause' and the two can stand in
 * either order.
 */
export const ROUTES: readonly Route[] = [
  { method: 'GET', path: '/api/domains', run: getDomainsRoute },
  { method: 'POST', path: '/api/domains', run: postDomainsRoute },
  { method: 'GET', path: '/api/accuracy-settings', run: getAccuracySettingsRoute },
  { method: 'POST', path: '/api/accuracy-settings', run: postAccuracySettingsRoute },
  { method: 'ANY', path: '/api/app-lock/status', run: appLockStatusRoute },
  { method: 'GET', path: '/api/attachments/', prefix: true, run: getAttachmentRoute },
  { method: 'POST', path: '/api/attachments', run: postAttachmentRoute },
  { method: 'ANY', path: '/api/app-lock/verify', run: appLockVerifyRoute },
  { method: 'ANY', path: '/api/app-lock/setup', run: appLockSetupRoute },
  { method: 'ANY', path: '/api/app-lock/disable', run: appLockDisableRoute },
  { method: 'ANY', path: '/api/analyze', run: analyzeRoute },
  { method: 'POST', path: '/api/save', run: saveRoute },
  { method: 'GET', path: '/api/entry', run: getEntryRoute },
  { method: 'DELETE', path: '/api/entry', run: deleteEntryRoute },
  { method: 'GET', path: '/api/companion', run: getCompanionRoute },
  { method: 'POST', path: '/api/companion', run: postCompanionRoute },
  { method: 'POST', path: '/api/companion/pause', run: pauseCompanionRoute },
  { method: 'ANY', path: '/api/history', run: historyRoute },
  { method: 'ANY', path: '/api/emotions', run: emotionsRoute },
  { method: 'ANY', path: '/api/export/history.json', run: exportJsonRoute },
  { method: 'ANY', path: '/api/export/diary.md', run: exportDiaryRoute },
  { method: 'ANY', path: '/api/export/history.csv', run: exportCsvRoute },
  { method: 'ANY', path: '/api/summary', run: summaryRoute },
  { method: 'ANY', path: '/api/reminders', run: remindersRoute },
  { method: 'POST', path: '/api/plans/done', run: planDoneRoute },
  { method: 'GET', path: '/api/voice-settings', run: getVoiceSettingsRoute },
  { method: 'POST', path: '/api/voice-settings', run: postVoiceSettingsRoute },
  { method: 'GET', path: '/api/recordings', run: getRecordingsRoute },
  { method: 'DELETE', path: '/api/recordings', run: deleteRecordingsRoute },
  { method: 'POST', path: '/api/recordings', run: postRecordingRoute },
  { method: 'POST', path: '/api/backup/encrypted', run: backupRoute },
  { method: 'POST', path: '/api/restore/encrypted', run: restoreRoute },
  { method: 'GET', path: '/api/restore/snapshot', run: getSnapshotRoute },
  { method: 'DELETE', path: '/api/restore/snapshot', run: discardSnapshotRoute },
  { method: 'POST', path: '/api/restore/undo', run: undoRestoreRoute },
  { method: 'ANY', path: '/api/health', run: healthRoute },
];

/**
 * Gives undefined when no row fits, and that covers a known path asked with the wrong method: GET
 * '/api/save' finds nothing, because its one row is for POST. The caller cannot tell that case
 * from an unknown path.
 */
export function findRoute(method: string, path: string): Route | undefined {
  // GET '/api/attachments/a1' passes through startsWith, whereas GET '/api/attachments' without
  // the final slash fails it and also fails the exact row, which is for POST.
  return ROUTES.find((route) =>
    (route.method === 'ANY' || route.method === method) &&
    (route.prefix ? path.startsWith(route.path) : path === route.path));
}
