// Request bodies: each route's own limit over real HTTP, the shared budget of bytes being read at
// once, and a flood of 80 MiB uploads against a server in a child process with a small heap.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, TOO_LARGE_MESSAGE, startServer, type RunningServer, type StartOptions } from './app';
import { BodyBudget, Busy, REFUSAL_LINGER_MS } from './body';
import { DATA_BODY_LIMITS, DEFAULT_BODY_LIMIT } from './routes';
import { createSqliteStore } from './sqlite-store';
import { STORE_NAMES } from '../src/local-api/store/contract';
import { ownerFetch } from './test-client';

/**
 * Each data directory and the static page sit below this one directory, so the single rmSync in
 * afterAll clears them all away.
 */
const root = mkdtempSync(join(tmpdir(), 'vela-body-'));
const staticDir = join(root, 'public');
mkdirSync(staticDir, { recursive: true });
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>栖屿</title>');
const MiB = 1024 * 1024;

/**
 * start() adds each server here and afterEach empties the list, so no server outlives its test.
 * Child processes are kept apart because they need a signal rather than a close().
 */
const running: RunningServer[] = [];
const children: ChildProcess[] = [];
let dirCount = 0;

/**
 * Each call gets a data directory of its own through dirCount, so no test sees entries another one
 * saved. Port 0 lets the system choose a free port, and the options are spread last so that a test
 * can override any default, such as the body budget.
 */
async function start(options: Partial<StartOptions> = {}): Promise<RunningServer> {
  dirCount += 1;
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(root, `data-${dirCount}`), staticDir, ...options });
  running.push(server);
  return server;
}

afterEach(async () => {
  // pop() takes the server off the list before its close is awaited, so a close that fails does
  // not leave it there to be closed again after the next test.
  while (running.length) await running.pop()!.close();
});
afterAll(() => {
  // Both fields are null only while the child still runs: one that exited by itself has an
  // exitCode, one ended by a signal has a signalCode. This catches a child left behind by a test
  // that failed before its own SIGTERM.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/** Sends only the head of a request declaring `length` body bytes; gives the answer's status line and body. */
function declareOnly(port: number, token: string, method: string, path: string, length: number): Promise<string> {
  // Written on a raw socket because an HTTP client would go on to send the body. No body byte ever
  // leaves here, so an answer can only be based on the declared length.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${length}\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      // The answer may come in several pieces, so the collected text is tested each time: the
      // blank line after the headers, then a closing brace of the JSON body.
      if (/\r\n\r\n[\s\S]*\}/.test(text)) {
        socket.destroy();
        resolve(text);
      }
    });
    socket.on('error', reject);
    // A server that waited for the body instead of refusing the length would stay silent; five
    // idle seconds turn that into a failure that names the path.
    socket.setTimeout(5000, () => {
      socket.destroy();
      reject(new Error(`no answer for ${path}`));
    });
  });
}

/**
 * The answer and the end of the body are kept apart so that a test can act while the upload is
 * still open and holding its reservation.
 */
interface Upload {
  /** Resolves with the status once the answer arrives. */
  status: Promise<number>;
  /** Sends the rest of the body and ends the request. */
  finish(rest?: Buffer): void;
}

/** A chunked upload that sends `first` and then waits for finish(). */
function heldUpload(server: RunningServer, path: string, first: Buffer, headers: Record<string, string> = {}): Upload {
  // The promise's executor runs synchronously, so req is assigned before the write below uses it;
  // the "!" tells the compiler so.
  let req!: ReturnType<typeof httpRequest>;
  const status = new Promise<number>((resolve, reject) => {
    req = httpRequest({
      host: '127.0.0.1', port: server.port, path, method: 'POST',
      headers: { 'Transfer-Encoding': 'chunked', Authorization: `Bearer ${server.accessToken}`, ...headers },
    }, (res) => {
      // Only the status is wanted, but the answer's body has to be drained or the response would
      // never end.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  // The first write sends the headers along with this chunk. Without end() the request stays open,
  // and the server keeps waiting for more.
  req.write(first);
  return { status, finish: (rest) => req.end(rest) };
}

/**
 * Reads every store through a connection of its own to the data file, so the result is what was
 * really written and not what a server reports. The finally closes that connection even when a
 * read throws.
 */
async function snapshotFile(file: string): Promise<Record<string, unknown[]>> {
  const store = createSqliteStore(file);
  try {
    const all: Record<string, unknown[]> = {};
    for (const name of STORE_NAMES) all[name] = await store.getAll(name);
    return all;
  } finally {
    store.close();
  }
}

describe('each route reads at most what it needs', () => {
  // The rows come from the routes' own table, so a changed limit is tested without an edit here.
  // "*" stands for any method there, and a request needs a real one, hence POST.
  it.each([
    ...DATA_BODY_LIMITS.map(([method, path, bytes]): [string, string, number] => [method === '*' ? 'POST' : method, path, bytes]),
    ['POST', '/api/companion', DEFAULT_BODY_LIMIT],
    ['POST', '/api/backup/encrypted', DEFAULT_BODY_LIMIT],
    ['POST', '/api/health', 1024],
  ])('%s %s: one byte over its limit is refused on the declared length', async (method, path, bytes) => {
    const server = await start();
    // One byte over is the smallest length that must fail, since declaredLength refuses only what
    // is greater than the limit.
    const answer = await declareOnly(server.port, server.accessToken, method, path, bytes + 1);
    expect(answer.startsWith('HTTP/1.1 413')).toBe(true);
    expect(answer).toContain(JSON.stringify({ error: TOO_LARGE_MESSAGE }));
  });

  it('reads a body of exactly the limit, and stops a streamed one as soon as it passes it', async () => {
    const server = await start();
    // Spaces after the object are still valid JSON and take one byte each, so the body is exactly
    // the limit long and parses as an empty object.
    const padded = '{}'.padEnd(DEFAULT_BODY_LIMIT, ' ');
    const companion = await ownerFetch(server, '/api/companion', { method: 'POST', body: padded });
    expect(companion.status).toBe(200);

    // Chunked, so no length is declared and only the count while streaming can refuse it. The
    // first part stays 10 bytes under the limit and the next 11 bring it to the limit plus one.
    const upload = heldUpload(server, '/api/companion', Buffer.alloc(DEFAULT_BODY_LIMIT - 10, 32));
    upload.finish(Buffer.alloc(11, 32));
    expect(await upload.status).toBe(413);
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  });

  it('keeps history, exports and backups working with entries at the save limit present', async () => {
    const server = await start();
    const limit = DATA_BODY_LIMITS.find(([, path]) => path === '/api/save')![2];
    for (let i = 0; i < 3; i += 1) {
      const head = { entry_id: `22222222-2222-4222-8222-00000000000${i}`, date: `2025-03-1${i}`, analysis: { records: [] }, transcript: '' };
      // head already holds an empty transcript, so its size covers all the JSON around the text,
      // and 16 bytes are left spare. The character used takes 3 bytes in UTF-8, hence the
      // division: a room of 100 bytes gives 33 characters, 99 bytes. Counting characters instead
      // would make the body about three times too large.
      const room = limit - Buffer.byteLength(JSON.stringify(head)) - 16;
      const body = JSON.stringify({ ...head, transcript: '跑'.repeat(Math.floor(room / 3)) });
      expect(Buffer.byteLength(body)).toBeLessThanOrEqual(limit);
      expect((await ownerFetch(server, '/api/save', { method: 'POST', body })).status).toBe(200);
    }
    const history = await ownerFetch(server, '/api/history?q=跑');
    expect(history.status).toBe(200);
    expect((await history.json()).total).toBe(3);
    for (const path of ['/api/export/history.json', '/api/export/diary.md', '/api/export/history.csv']) {
      const answer = await ownerFetch(server, path);
      expect(answer.status, path).toBe(200);
      // Half the limit per entry is a loose lower bound that holds for each format, yet an export
      // that dropped or cut the long transcripts would fall below it.
      expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(3 * (limit / 2));
    }
    const backup = await ownerFetch(server, '/api/backup/encrypted', { method: 'POST', body: JSON.stringify({ password: '足够长的备份密码一二三' }) });
    expect(backup.status).toBe(200);
    // three saves, a search, three exports and a backup of 24 MiB of text (a 144 MiB payload): a few
    // seconds on a quiet machine, several times that on one busy with other test runs
  }, 120_000);

  it('keeps a picture of 20 MiB and one byte for the service to refuse in its own words', async () => {
    const server = await start();
    const answer = await ownerFetch(server, '/api/attachments?entry_id=e', {
      method: 'POST', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(20 * MiB + 1),
    });
    // A 400 with the picture message, not a 413, shows that the body was read whole and handed on,
    // so this route's body limit has to stay above the picture limit.
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: '图片为空或超过 20MB' });
  });
});

/** One chunk of a chunked body. */
const chunk = (bytes: Buffer) => Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);

/** What a paused client socket gets: read(): resumes it and gives everything until it closes, and its error if any. */
function clientReads(socket: Socket) {
  // The socket must already be paused explicitly: a data listener then does not start the flow,
  // and the answer stays unread until read(). The close is listened for from the start, so one
  // that comes before read() is not missed.
  let text = '';
  let error: string | undefined;
  const closed = once(socket, 'close');
  socket.on('data', (data) => { text += data.toString('utf8'); });
  socket.on('error', (failure: NodeJS.ErrnoException) => { error = failure.code ?? failure.message; });
  return {
    async read() {
      socket.resume();
      await closed;
      return { text, error };
    },
  };
}

describe('a body refused while it streams', () => {
  /** A client that sends one byte past the limit and reads nothing yet; with the server's side of its connection. */
  async function overLimit(server: RunningServer) {
    // Listened for before connecting, so the connection event cannot slip by. The server's own
    // socket is needed because bytesRead and destroyed there show what the server does after its
    // answer.
    const accepted = once(server.server, 'connection') as Promise<[Socket]>;
    const client = connect(server.port, '127.0.0.1');
    client.pause();
    const reads = clientReads(client);
    await once(client, 'connect');
    const [serverSide] = await accepted;
    // finish comes once the server has ended its writing side and its data is flushed, which
    // closeAfterRefusal does with socket.end(). It is listened for before the request is sent, so
    // that a quick refusal is not missed.
    const answered = once(serverSide, 'finish');
    client.write(`POST /api/companion HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAuthorization: Bearer ${server.accessToken}\r\n`
      + 'Transfer-Encoding: chunked\r\n\r\n');
    // One chunk carries the body past the limit, and no closing chunk follows, so from the
    // server's view the client is still sending.
    client.write(chunk(Buffer.alloc(DEFAULT_BODY_LIMIT + 1, 32)));
    // the answer is written and the server has ended its side
    await answered;
    // One more turn of the event loop lets work queued around the finish run before the test looks
    // at the socket.
    await new Promise((resolve) => setImmediate(resolve));
    return { client, reads, serverSide };
  }

  it('is answered 413 so that a client still sending reads the answer, and the server reads the rest before it closes', async () => {
    const server = await start();
    const { client, reads, serverSide } = await overLimit(server);
    // Taken after the refusal, so the growth measured below comes from what the server reads and
    // drops afterwards.
    const before = serverSide.bytesRead;
    // the client goes on with 4 MiB more before it looks for an answer
    for (let i = 0; i < 4; i += 1) client.write(chunk(Buffer.alloc(MiB, 32)));
    client.write('0\r\n\r\n');
    // Each 1 MiB chunk carries 10 bytes of framing and the closing chunk is 5 bytes, so the client
    // sends 4 MiB and 45 bytes. The count passes 4 MiB only if the server goes on reading after
    // its answer.
    await expect.poll(() => serverSide.bytesRead, { timeout: 10_000 }).toBeGreaterThan(before + 4 * MiB);
    const answer = await reads.read();
    expect(answer.error).toBeUndefined();
    expect(answer.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer.text).toContain(JSON.stringify({ error: TOO_LARGE_MESSAGE }));
    // The close may already have happened, and waiting for an event that is past would hang until
    // the test times out.
    if (!serverSide.destroyed) await once(serverSide, 'close');
  });

  it(`is closed ${REFUSAL_LINGER_MS / 1000} s after the answer when the client neither finishes nor closes`, async () => {
    const server = await start();
    const { reads, serverSide } = await overLimit(server);
    // The client sends nothing more and does not close, so neither the request's end nor the
    // socket's end can close the server's side; only the linger timer is left.
    const closed = once(serverSide, 'close');
    const since = performance.now();
    expect(serverSide.destroyed).toBe(false);
    await closed;
    // The timer starts just before the server ends its side, a little earlier than this clock, so
    // a full second of tolerance is allowed: with 5000 ms, anything over 4000 passes.
    expect(performance.now() - since).toBeGreaterThan(REFUSAL_LINGER_MS - 1000);
    const answer = await reads.read();
    expect(answer.text).toMatch(/^HTTP\/1\.1 413 /);
  });
});

describe('bytes read at once across requests', () => {
  it('are bounded: a request that cannot get room in time answers 503 and writes nothing', async () => {
    // A small budget and a short wait let one upload fill the budget and the refusal come after
    // 300 ms.
    const server = await start({ bodyBudgetBytes: 1 * MiB, bodyWaitMs: 300 });
    await ownerFetch(server, '/api/domains');
    const before = await snapshotFile(server.dataFile);
    // a restore streamed without a length holds the whole budget while it arrives
    const holder = heldUpload(server, '/api/restore/encrypted', Buffer.from('VELAMB01'));
    // The reservation is made only once the server has handled the request's head. Without this
    // wait the small request below could arrive first and be granted. The route's limit is capped
    // to the budget, so exactly 1 MiB is held.
    await expect.poll(() => server.bodyBudget.reserved).toBe(1 * MiB);
    // Only a few bytes are asked for, but with the whole budget in use even these do not fit, so
    // the request waits its 300 ms and is refused.
    const refused = await ownerFetch(server, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: [{ id: 'late', label: '迟' }] }) });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(await refused.json()).toEqual({ error: BUSY_MESSAGE });
    // requests without a body never wait
    expect((await ownerFetch(server, '/api/domains')).status).toBe(200);
    // The added zeros do not make a valid backup, so the restore ends with 400. Ending it is what
    // gives the budget back for the later save.
    holder.finish(Buffer.alloc(100));
    expect(await holder.status).toBe(400);
    // Covers both requests at once: neither the refused save nor the failed restore has changed a
    // store.
    expect(await snapshotFile(server.dataFile)).toEqual(before);
    const later = await ownerFetch(server, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: [{ id: 'late', label: '迟' }] }) });
    expect(later.status).toBe(200);
  });

  // The two framings reserve different amounts, the declared 512 KiB or, with no length, the whole
  // 1 MiB budget, so both ways to a release are tried.
  it.each([['a declared length', false], ['no length (chunked)', true]] as const)(
    'are given back when a client with %s goes away halfway through its body', async (_framing, chunked) => {
      const server = await start({ bodyBudgetBytes: 1 * MiB, bodyWaitMs: 300 });
      const socket = connect(server.port, '127.0.0.1');
      await once(socket, 'connect');
      const framing = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${512 * 1024}`;
      socket.write(`POST /api/restore/encrypted HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAuthorization: Bearer ${server.accessToken}\r\n${framing}\r\n\r\n`);
      // Just over 100 KiB, well short of the declared 512 KiB, and the chunked form gets no
      // closing chunk, so in both cases the body is unfinished when the socket goes.
      const part = Buffer.concat([Buffer.from('VELAMB01'), Buffer.alloc(100 * 1024)]);
      socket.write(chunked ? Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]) : part);
      // The client must not leave before the reservation exists, or the zero checked below would
      // prove nothing.
      await expect.poll(() => server.bodyBudget.reserved).toBeGreaterThan(0);
      socket.destroy();
      await expect.poll(() => server.bodyBudget.reserved).toBe(0);
      const later = await ownerFetch(server, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: [{ id: 'after', label: '后' }] }) });
      expect(later.status).toBe(200);
    },
  );

  it('lets a waiting request in once the room is given back', async () => {
    // The wait is far longer than the 200 ms pause below, so the second request is still in the
    // queue, not refused, when the room comes free.
    const server = await start({ bodyBudgetBytes: 1 * MiB, bodyWaitMs: 20_000 });
    const holder = heldUpload(server, '/api/restore/encrypted', Buffer.from('VELAMB01'));
    await expect.poll(() => server.bodyBudget.reserved).toBe(1 * MiB);
    const waiting = ownerFetch(server, '/api/domains', { method: 'POST', body: JSON.stringify({ domains: [{ id: 'w', label: '等' }] }) });
    let answered = false;
    // Notes the answer without awaiting it, so the test can check that the request is still
    // pending while the budget is held.
    void waiting.then(() => { answered = true; });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBe(false);
    // Ends the body after its first 8 bytes. The restore fails, but its reservation is returned
    // all the same, and that lets the waiting request in.
    holder.finish();
    expect(await holder.status).toBe(400);
    expect((await waiting).status).toBe(200);
  });
});

describe('BodyBudget', () => {
  it('grants in arrival order: a large request at the head is not overtaken by small ones', async () => {
    // Of 10 bytes, 8 are taken. The 6 do not fit (14), so they wait; the 1 would fit (9) but has
    // to queue behind them.
    const budget = new BodyBudget(10, 5_000);
    const order: string[] = [];
    const first = await budget.reserve(8);
    const large = budget.reserve(6).then((release) => { order.push('large'); return release; });
    const small = budget.reserve(1).then((release) => { order.push('small'); return release; });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    // Giving back 8 leaves 0 in use; drain() then grants the 6 and next the 1, which makes the 7
    // checked below.
    first();
    first(); // a second call gives nothing back twice
    const [releaseLarge, releaseSmall] = await Promise.all([large, small]);
    expect(order).toEqual(['large', 'small']);
    expect(budget.reserved).toBe(7);
    releaseLarge();
    releaseSmall();
    expect(budget.reserved).toBe(0);
  });

  it('refuses after the wait, and the next in line moves up', async () => {
    // With 9 of 10 taken, the 5 wait for 50 ms and are refused. The timed-out waiter takes itself
    // out of the queue; if it stayed there, the 1 byte that still fits would have to wait behind
    // it.
    const budget = new BodyBudget(10, 50);
    const held = await budget.reserve(9);
    const refused = budget.reserve(5);
    await expect(refused).rejects.toBeInstanceOf(Busy);
    const fits = await budget.reserve(1);
    expect(budget.reserved).toBe(10);
    held();
    fits();
    expect(budget.reserved).toBe(0);
    // more than the whole budget is capped to it rather than waiting forever
    const all = await budget.reserve(50);
    // The 50 asked for became 10, granted at once because nothing else was in use.
    expect(budget.reserved).toBe(10);
    all();
  });
});

/**
 * Runs as a program of its own, so the heap limit applies to the server and not to the test. It
 * prints one line of JSON once it listens, which the test takes as the sign to begin, and on
 * SIGTERM it closes the server before it exits with 0.
 */
const CHILD = `
  const { startServer } = await import(process.env.VELA_APP);
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: process.env.VELA_DATA, staticDir: process.env.VELA_STATIC });
  process.stdout.write(JSON.stringify({ url: server.url, port: server.port, token: server.accessToken, file: server.dataFile }) + '\\n');
  process.on('SIGTERM', () => server.close().then(() => process.exit(0)));
`;

/**
 * Sends a body of `total` bytes in 1 MiB pieces, beginning with `head` and ending with `tail`;
 * resolves with the answer's status once it comes (0 when the connection closes without one).
 */
function flood(port: number, token: string, path: string, total: number, chunked: boolean, head = Buffer.alloc(0), tail = Buffer.alloc(0)): Promise<number> {
  // Never rejects, so Promise.all below gets a status for each upload even when some connections
  // break. A promise settles once, so the first of answer, error and close decides.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const framing = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${total}`;
    let text = '';
    let sent = 0;
    const piece = Buffer.alloc(MiB, 0x41);
    // Writes until the socket's buffer is full and goes on at drain. Without that stop, each
    // connection would queue its whole 80 MiB in the test's own memory.
    const pump = () => {
      // bounded: at most total bytes, in 1 MiB pieces
      while (sent < total && !socket.destroyed) {
        // The head takes the place of the first bytes of the first piece, so the piece stays 1 MiB
        // and the sum still matches the declared length. The head must therefore be shorter than 1
        // MiB.
        let body = sent === 0 && head.length ? Buffer.concat([head, piece.subarray(head.length)]) : piece;
        // The tail replaces the end of the last piece in the same way. For 80 MiB that is the
        // piece sent when 79 MiB are out. total has to be a whole number of MiB, or the last piece
        // would run past it.
        if (sent + body.length >= total && tail.length) body = Buffer.concat([body.subarray(0, body.length - tail.length), tail]);
        const data = chunked ? Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n')]) : body;
        // Counts body bytes only; the chunk framing is not part of total.
        sent += body.length;
        if (!socket.write(data)) {
          socket.once('drain', pump);
          return;
        }
      }
      if (chunked && !socket.destroyed) socket.write('0\r\n\r\n');
    };
    socket.on('connect', () => {
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n${framing}\r\n\r\n`);
      pump();
    });
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      // The status counts once all the headers are in, even with the body still being sent;
      // destroying the socket then also stops pump().
      if (status && text.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    // An answer that had begun to arrive still counts when the connection breaks; 0 means that
    // none was seen.
    socket.on('error', () => resolve(/^HTTP\/1\.1 (\d{3})/.exec(text) ? Number(/^HTTP\/1\.1 (\d{3})/.exec(text)![1]) : 0));
    socket.on('close', () => resolve(/^HTTP\/1\.1 (\d{3})/.exec(text) ? Number(/^HTTP\/1\.1 (\d{3})/.exec(text)![1]) : 0));
  });
}

describe('a flood of 80 MiB uploads', () => {
  it('against a server with a small heap: it keeps answering, refuses them, and nothing half-written remains', async () => {
    const dataDir = join(root, 'flood');
    // The old space of the heap is capped at 160 MiB, while the 19 uploads below come to 1,520
    // MiB. The tsx import lets the child load the TypeScript server, and the module input type
    // allows the top-level await in CHILD.
    const child = spawn(process.execPath, ['--max-old-space-size=160', '--import', 'tsx', '--input-type=module', '-e', CHILD], {
      env: { ...process.env, VELA_APP: new URL('./app.ts', import.meta.url).href, VELA_DATA: dataDir, VELA_STATIC: staticDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right away, so that afterAll can end the child if anything below fails.
    children.push(child);
    let errors = '';
    child.stderr.on('data', (chunk) => { errors += chunk; });
    // Listened for from the start, since an exit that happened earlier could not be awaited later.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Output may arrive in pieces, so it is collected up to the first newline before it is parsed.
    // A child that stops before that fails the test with what it wrote to stderr.
    const info = await new Promise<{ url: string; port: number; token: string; file: string }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
      });
      child.on('exit', () => reject(new Error(`server stopped: ${errors}`)));
    });
    const owner = { url: info.url, accessToken: info.token };
    const before = await snapshotFile(info.file);

    let polling = true;
    const health: number[] = [];
    // Starts at once and runs alongside the uploads, asking for the health route about every 20
    // ms, until the flag is cleared and the last check is awaited.
    const poll = (async () => {
      // bounded: at most 2,000 checks while the flood runs
      for (let i = 0; polling && i < 2000; i += 1) {
        health.push((await fetch(`${info.url}/api/health`)).status);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    // Gives the start of an entry and leaves the transcript's string open; the filler continues it
    // and the end piece closes it. The number is padded to 12 digits, so 3 gives an id ending in
    // 000000000003.
    const entry = (n: number) => `{"entry_id":"00000000-0000-4000-8000-${String(n).padStart(12, '0')}","date":"2025-03-12","transcript":"`;
    // each a well-formed entry whose transcript is 80 MiB long
    const end = Buffer.from('"}');
    const saves = Array.from({ length: 8 }, (_, i) => flood(info.port, info.token, '/api/save', 80 * MiB, false, Buffer.from(entry(i)), end));
    // The numbers go on from 8 to 15, so all 16 entries have different ids and none could hide by
    // overwriting another.
    const streamed = Array.from({ length: 8 }, (_, i) => flood(info.port, info.token, '/api/save', 80 * MiB, true, Buffer.from(entry(i + 8)), end));
    const restores = Array.from({ length: 3 }, () => flood(info.port, info.token, '/api/restore/encrypted', 80 * MiB, false, Buffer.from('VELAMB01')));
    const statuses = await Promise.all([...saves, ...streamed, ...restores]);
    polling = false;
    await poll;

    // refused, every one, with an answer the client reads although it is still sending
    expect(statuses.slice(0, 16)).toEqual(Array(16).fill(413));
    // Promise.all keeps the order of its input, so these are the three restores. Either answer is
    // right: 503 when no room came free in time, 400 when the body was read and found not to be a
    // backup.
    for (const status of statuses.slice(16)) expect([400, 503]).toContain(status);
    // every() is true for an empty list, so without this line a poll that never got an answer
    // would pass.
    expect(health.length).toBeGreaterThan(0);
    expect(health.every((status) => status === 200)).toBe(true);

    // still serving: a real save, then history and every export
    const saved = await ownerFetch(owner, '/api/save', {
      method: 'POST', body: JSON.stringify({ entry_id: '11111111-1111-4111-8111-111111111111', date: '2025-03-12', transcript: '今天跑步', analysis: { records: [] } }),
    });
    expect(saved.status).toBe(200);
    for (const path of ['/api/history', '/api/export/history.json', '/api/export/diary.md', '/api/export/history.csv']) {
      expect((await ownerFetch(owner, path)).status, path).toBe(200);
    }
    child.kill('SIGTERM');
    // A 0 comes from the SIGTERM handler after the server has closed, so the child neither crashed
    // in the flood nor was killed. Waiting for it also means the file is read only after its
    // writer is gone.
    expect(await exited).toBe(0);
    const after = await snapshotFile(info.file);
    // Just the one real save is there, so none of the 16 refused entries left a row behind.
    expect(after.entries.map((e: any) => e.entry_id)).toEqual(['11111111-1111-4111-8111-111111111111']);
    expect(after.attachments).toEqual(before.attachments);
    expect(after.recordings).toEqual(before.recordings);
  }, 120_000);
});
