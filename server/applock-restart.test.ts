// The wait after wrong app passwords holds across a restart of the sync center: the count and the end of
// the wait are read again from the data file, so stopping and starting the center ends no wait.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { ownerFetch } from './test-client';

const root = mkdtempSync(join(tmpdir(), 'qiyu-applock-'));
const running: RunningServer[] = [];

afterAll(async () => {
  for (const server of running) await server.close();
  rmSync(root, { recursive: true, force: true });
});

async function start(): Promise<RunningServer> {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(root, 'data'), staticDir: join(root, 'public') });
  running.push(server);
  return server;
}

async function lock(server: RunningServer, action: string, body?: unknown) {
  const res = await ownerFetch(server, `/api/app-lock/${action}`, { method: body === undefined ? 'GET' : 'POST', body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any };
}

describe('wrong app passwords and a restart of the sync center', () => {
  it('keeps the wait', async () => {
    const first = await start();
    expect((await lock(first, 'setup', { pin: '2468' })).status).toBe(200);
    for (let i = 0; i < 5; i += 1) expect((await lock(first, 'verify', { pin: '0000' })).status).toBe(401);
    await first.close();

    const second = await start();
    const status = await lock(second, 'status');
    expect(status.body).toMatchObject({ enabled: true });
    expect(status.body.retry_after).toBeGreaterThan(0);
    expect(status.body.retry_after).toBeLessThanOrEqual(30);
    expect(await lock(second, 'verify', { pin: '2468' })).toMatchObject({ status: 429, body: { code: 'APP_LOCK_WAIT' } });
  });
});
