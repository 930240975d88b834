// The sync center as a process: /api/health throughput against a bare node:http server answering the
// same bytes, /api/health latency while long analyses run against the same checks idle, and the
// resident memory after everyday reads at 50,000 entries against an idle center with an empty folder,
// and searches there against the plain first page.
// Every server runs in its own child process, the center from the build as `npm start` runs it; the
// load comes from this one, over loopback only.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyzeLocal, MAX_ANALYSIS_UNITS } from '../src/local-api/analysis/assemble';
import { createSqliteStore, DATA_FILE_NAME } from '../server/sqlite-store';
import { ms } from './harness';

/**
 * Data folders for the servers below are all made under this one temporary folder, so a single
 * removal at exit clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'vela-bench-server-'));
const children: ChildProcess[] = [];
// An exit handler can only do synchronous work, hence SIGKILL and rmSync instead of the awaited
// stop(). It also runs after a thrown error; killing a child that has already ended does nothing.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/**
 * A running server as startChild hands it over. The token is the empty string for the bare server,
 * and stop() resolves only once the process has ended.
 */
interface Child {
  child: ChildProcess;
  port: number;
  token: string;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the first output line must report it: startChild
 * waits for that JSON line. The newline is escaped twice because this text is itself a template
 * literal, and the top-level await needs the script to run as a module.
 */
const CENTER = `
  const { startServer } = await import(process.env.VELA_APP);
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: process.env.VELA_DATA });
  process.stdout.write(JSON.stringify({ port: server.port, token: server.accessToken }) + '\\n');
  process.on('SIGTERM', () => server.close().then(() => process.exit(0)));
`;

/** Two analyses at a time, back to back, until stopped (at most 200 each); prints each one's time. */
const ANALYSIS_LOAD = `
  const body = JSON.stringify({ text: process.env.VELA_TEXT, date: '2025-03-12' });
  const url = 'http://127.0.0.1:' + process.env.VELA_PORT + '/api/analyze';
  const headers = { Authorization: 'Bearer ' + process.env.VELA_TOKEN, 'Content-Type': 'application/json' };
  process.on('SIGTERM', () => process.exit(0));
  await Promise.all([0, 1].map(async () => {
    for (let i = 0; i < 200; i += 1) {
      const t0 = performance.now();
      await (await fetch(url, { method: 'POST', headers, body })).arrayBuffer();
      process.stdout.write((performance.now() - t0).toFixed(1) + '\\n');
    }
  }));
`;

/**
 * Prints the same first line as the center, so startChild can treat both alike. Content-Length is
 * counted in bytes, not string length, which differ as soon as the body holds non-ASCII text.
 */
const BARE = `
  const { createServer } = await import('node:http');
  const body = process.env.VELA_BODY;
  const server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: server.address().port, token: '' }) + '\\n'));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

/**
 * Runs a script in a new Node process and resolves once it has printed its first full line. Its
 * stderr goes straight to this terminal, so a failure at start shows its own message.
 */
function startChild(script: string, env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    // A chunk may end in the middle of the line, so output is gathered until a newline arrives.
    // Later output would resolve again, which a settled promise ignores.
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (!out.includes('\n')) return;
      const { port, token } = JSON.parse(out.split('\n')[0]);
      resolve({
        child, port, token,
        // The exit listener is attached before the signal is sent, so the exit cannot be missed.
        stop: () => new Promise((done) => {
          child.once('exit', () => done());
          child.kill('SIGTERM');
        }),
      });
    });
    // Matters only when the process ends before its first line; after that the promise is settled
    // and a normal stop rejects nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * The build runs to its end before anything is measured, and a failed one stops the benchmark, so
 * figures are not taken from an old build.
 */
const built = spawnSync(process.execPath, [new URL('../scripts/build.mjs', import.meta.url).pathname], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('build failed');
const center = (dataDir: string) => startChild(CENTER, { VELA_APP: new URL('../dist/server/main.mjs', import.meta.url).href, VELA_DATA: dataDir });

/** Resident and peak resident memory of a process, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  // The /proc file system exists on Linux and only while the process lives, so read it before
  // stop(). Values are in kB: 204800 kB gives 200 MiB, and a missing field gives NaN.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/**
 * `total` GET requests over `connections` keep-alive sockets, each with `depth` requests in flight
 * (pipelined); gives the milliseconds taken. The client only counts answers, so the server is the
 * one that limits the rate.
 */
function blast(port: number, path: string, total: number, connections = 8, depth = 8): Promise<number> {
  // One request, built once and sent over and over. It carries no token, so the path must answer
  // 200 without one.
  const message = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  // Rounded up, so slightly more than the total is sent when it does not divide evenly; 20,000
  // over 8 sockets is exactly 2,500 each.
  const perSocket = Math.ceil(total / connections);
  const t0 = performance.now();
  return Promise.all(Array.from({ length: connections }, () => new Promise<void>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let sent = 0;
    let answered = 0;
    let buffer: Buffer = Buffer.alloc(0);
    // Refills the window of unanswered requests. At the start 8 go out in one write; when a chunk
    // completes 3 answers, 3 more follow, until perSocket have been sent.
    const send = () => {
      const batch: Buffer[] = [];
      while (sent < perSocket && sent - answered < depth) {
        batch.push(message);
        sent += 1;
      }
      if (batch.length) socket.write(Buffer.concat(batch));
    };
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => {
      // Pipelined answers do not line up with chunks: one chunk may hold several answers or end
      // inside a head or body. The unfinished rest is kept for the next chunk.
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      for (;;) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) break;
        const head = buffer.subarray(0, end).toString('latin1');
        if (!head.startsWith('HTTP/1.1 200')) {
          reject(new Error(`unexpected answer: ${head.split('\r\n')[0]}`));
          return;
        }
        // The body is measured by Content-Length alone, and an answer without that header counts
        // as having no body. With the head ending at 150 and 20 bytes of body, 174 bytes must be
        // there before the answer is counted.
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
        if (buffer.length < end + 4 + length) break;
        buffer = buffer.subarray(end + 4 + length);
        answered += 1;
      }
      // Each socket resolves after its own share, and the total time runs until the slowest socket
      // is done.
      if (answered >= perSocket) {
        socket.end();
        resolve();
      } else send();
    });
    socket.on('error', reject);
  }))).then(() => performance.now() - t0);
}

/**
 * Expects an ascending list. The index is floor(q × length), capped at the last item: 300 values
 * give index 285 for 0.95, and 9 values give index 4 for 0.5. An empty list gives undefined.
 */
function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** `count` health checks one after another over one keep-alive connection; sorted latencies. */
async function healthLatencies(port: number, count: number): Promise<number[]> {
  // One kept-alive socket, so that after the first check no connection setup is in the figures.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
        // The body has to be drained even though nobody reads it, or the end event would never
        // come and the loop would hang.
        res.resume();
        res.on('end', () => resolve());
      }).on('error', reject).end();
    });
    times.push(performance.now() - t0);
    // The pause lies outside the timed part. It spreads 300 checks over more than half a second,
    // so they meet different moments of the load.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  agent.destroy();
  return times.sort((a, b) => a - b);
}

/**
 * A request with the owner's token that throws on any status outside 200–299, so a quick error
 * answer can never pass for a fast result. Headers in init override the defaults.
 */
async function owner(server: Child, path: string, init: RequestInit = {}): Promise<Response> {
  const answer = await fetch(`http://127.0.0.1:${server.port}${path}`, {
    ...init, headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json', ...init.headers },
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return answer;
}

// --- /api/health throughput ---------------------------------------------------------------------
{
  const server = await center(join(root, 'throughput'));
  // The bare server gets its body from the center's real answer, so both send equally many bytes
  // and the comparison leaves out payload size.
  const body = await (await fetch(`http://127.0.0.1:${server.port}/api/health`)).text();
  const bare = await startChild(BARE, { VELA_BODY: body });
  const REQUESTS = 20_000;
  // Untimed requests first, so that both servers have compiled their hot paths before the rounds
  // count.
  await blast(server.port, '/api/health', 4000);
  await blast(bare.port, '/api/health', 4000);
  const rates: Array<{ center: number; bare: number }> = [];
  // The two servers take turns within each round, so a slow spell of the machine is less likely to
  // hit only one. 20,000 requests in 2,000 ms make 10,000 per second.
  for (let round = 0; round < 3; round += 1) {
    const bareMs = await blast(bare.port, '/api/health', REQUESTS);
    const centerMs = await blast(server.port, '/api/health', REQUESTS);
    rates.push({ center: REQUESTS / (centerMs / 1000), bare: REQUESTS / (bareMs / 1000) });
  }
  // The headline ratio divides the best rates, which may come from different rounds; the ratios
  // within each round are printed beside it to show the spread.
  const best = (key: 'center' | 'bare') => Math.max(...rates.map((r) => r[key]));
  const ratios = rates.map((r) => r.center / r.bare);
  console.log(`/api/health throughput: ${(best('center') / best('bare')).toFixed(2)}× a bare node:http server answering the same bytes `
    + `(center ${Math.round(best('center'))} req/s, bare ${Math.round(best('bare'))} req/s; rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}; `
    + '8 connections × 8 pipelined)');
  await Promise.all([server.stop(), bare.stop()]);
}

// --- /api/health latency while long analyses run ------------------------------------------------
{
  const server = await center(join(root, 'latency'));
  const sentence = '早上七点起床，昨晚睡了7个小时。上午和客户开会两个小时讨论方案，中午花了35元吃饭，下午读书一小时，晚上跑步5公里。';
  // Repeats the sentence past the limit and cuts it to exactly the limit in UTF-16 units. None of
  // its characters takes two units, so the cut cannot split one.
  const text = sentence.repeat(Math.ceil(MAX_ANALYSIS_UNITS / sentence.length)).slice(0, MAX_ANALYSIS_UNITS);
  const analyze = () => owner(server, '/api/analyze', { method: 'POST', body: JSON.stringify({ text, date: '2025-03-12' }) }).then((r) => r.arrayBuffer());
  // One full analysis before the idle checks keeps first-use costs out of both measurements.
  await analyze();
  const idle = await healthLatencies(server.port, 300);

  // the analyses come from a process of their own, so that reading their answers never delays this one's checks
  const loader = spawn(process.execPath, ['--input-type=module', '-e', ANALYSIS_LOAD], {
    env: { ...process.env, VELA_PORT: String(server.port), VELA_TOKEN: server.token, VELA_TEXT: text },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(loader);
  let loaderOut = '';
  loader.stdout!.on('data', (chunk) => { loaderOut += chunk; });
  // Gives the loader time to start its process and get its first analyses going before the busy
  // checks begin.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const busy = await healthLatencies(server.port, 300);
  const loaderDone = new Promise((resolve) => loader.once('exit', resolve));
  loader.kill('SIGTERM');
  await loaderDone;
  // Without the filter, empty output would split into one empty string, which Number turns into 0,
  // a false analysis time.
  const analysisTimes = loaderOut.trim().split('\n').filter(Boolean).map(Number);
  analysisTimes.sort((a, b) => a - b);
  console.log(`/api/health latency while ${MAX_ANALYSIS_UNITS}-unit analyses run: median ${(percentile(busy, 0.5) / percentile(idle, 0.5)).toFixed(2)}×, `
    + `p95 ${(percentile(busy, 0.95) / percentile(idle, 0.95)).toFixed(2)}× the same checks idle `
    + `(busy median ${ms(percentile(busy, 0.5))}, p95 ${ms(percentile(busy, 0.95))}; idle median ${ms(percentile(idle, 0.5))}, `
    + `p95 ${ms(percentile(idle, 0.95))}; ${analysisTimes.length} analyses ran meanwhile, median ${ms(percentile(analysisTimes, 0.5))} each)`);
  await server.stop();
}

// --- resident memory after reads at 50,000 entries -----------------------------------------------
{
  const ENTRIES = 50_000;
  const dataDir = join(root, 'memory');
  const empty = await center(join(root, 'memory-empty'));
  // The idle figure is taken after one answered request and before stop(), so the process is fully
  // started and still has its /proc entry.
  await owner(empty, '/api/domains');
  const idle = memoryOf(empty.child.pid!);
  await empty.stop();

  // real analyses of varied days, written through the store in batches of 1,000 (one transaction each)
  const catalog = JSON.parse(readFileSync(new URL('../public/default-domains.json', import.meta.url), 'utf8')).domains;
  // Each number cycles at its own pace, so the 40 texts differ. Day 7 has 9 hours of sleep, 4 km
  // of running, 27 yuan and project 0.
  const days = Array.from({ length: 40 }, (_, i) =>
    `昨晚睡了${6 + (i % 4)}个小时，早上跑步${2 + (i % 5)}公里。中午和同事小${'张王李赵刘'[i % 5]}吃饭花了${20 + i}元，下午在项目${i % 7}上画图两个小时。明天要交第${i}版方案。`);
  // The 40 analyses are made once and reused for all entries, so the fill does not repeat them
  // 50,000 times. Each gets the fixed date 2025-03-12, whatever date its entry has later.
  const analyses = days.map((text) => ({ text, analysis: analyzeLocal({ text, date: '2025-03-12', domains: catalog }) }));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const store = createSqliteStore(join(dataDir, DATA_FILE_NAME));
  const t0 = performance.now();
  let bytes = 0;
  // Every batch writes a full 1,000, so ENTRIES must be a multiple of 1,000.
  for (let at = 0; at < ENTRIES; at += 1000) {
    store.db.transaction(() => {
      for (let i = at; i < at + 1000; i += 1) {
        // Five entries share a day: 0 to 4 fall on 2016-01-01, 5 to 9 on 2016-01-02. Counting in
        // UTC keeps every day 86,400,000 ms long.
        const day = new Date(Date.UTC(2016, 0, 1) + Math.floor(i / 5) * 86_400_000).toISOString().slice(0, 10);
        const { text, analysis } = analyses[i % analyses.length];
        const entry = {
          entry_id: `e${String(i).padStart(6, '0')}`, date: day, transcript: text, analysis_text: text, analysis,
          entry_type: 'daily', title: '', created_at: `${day}T12:00:00.000Z`, updated_at: `${day}T12:00:00.000Z`,
        };
        if (i === 0) bytes = JSON.stringify(entry).length;
        // The transaction callback is synchronous and cannot await, so the grouping relies on put
        // doing its write within the call.
        void store.put('entries', entry);
      }
    })();
  }
  // The store is closed before the center opens the same data file.
  store.close();
  const fillMs = performance.now() - t0;

  const server = await center(dataDir);
  // The date of the newest entry: 49,999 / 5 rounds down to 9,999 days after the first, which is
  // 2043-05-18. Asking for today instead could miss the end of the data.
  const lastDay = new Date(Date.UTC(2016, 0, 1) + Math.floor((ENTRIES - 1) / 5) * 86_400_000).toISOString().slice(0, 10);
  const reads = [
    '/api/history', `/api/history?q=${encodeURIComponent('跑步')}`, `/api/history?q=${encodeURIComponent('方案')}&domain=plan`,
    `/api/summary?period=week&date=${lastDay}`, `/api/summary?period=three_year&date=${lastDay}`, `/api/reminders?date=${lastDay}`,
    '/api/companion', '/api/entry?entry_id=e000123', '/api/emotions',
  ];
  const t1 = performance.now();
  for (const path of reads) await (await owner(server, path)).arrayBuffer();
  const readMs = performance.now() - t1;
  // Read while the center still runs. The peak covers the life of the process, start included,
  // while rss is the state after the last read.
  const after = memoryOf(server.child.pid!);
  console.log(`sync center resident memory after everyday reads at ${ENTRIES} entries: ${after.rss.toFixed(0)} MiB, `
    + `${(after.rss / idle.rss).toFixed(2)}× an idle center with an empty folder (${idle.rss.toFixed(0)} MiB); peak ${after.peak.toFixed(0)} MiB; `
    + `target ≤ 300 MiB (entries ~${(bytes / 1024).toFixed(0)} KB as JSON, filled in ${(fillMs / 1000).toFixed(1)} s; `
    + `${reads.length} reads took ${(readMs / 1000).toFixed(1)} s)`);

  // searches through the running center against its plain first page (as many items shown), taken in turn
  const timed = async (path: string) => {
    const t = performance.now();
    await (await owner(server, path)).arrayBuffer();
    return performance.now() - t;
  };
  // An empty third item means no domain parameter is sent.
  for (const [name, word, domain] of [
    ['a word in every entry', '跑步', ''], ['a word in every entry, journal items only', '画图', 'journal'],
    ['a word in every entry, one domain whose items all share one date', '方案', 'plan'],
  ]) {
    const path = `/api/history?q=${encodeURIComponent(word)}${domain ? `&domain=${domain}` : ''}`;
    const search: number[] = [];
    const plain: number[] = [];
    // Search and plain page alternate, so both see the same conditions. After sorting, the median
    // is the fifth of nine and the slowest is the last.
    for (let i = 0; i < 9; i += 1) {
      search.push(await timed(path));
      plain.push(await timed('/api/history'));
    }
    search.sort((a, b) => a - b);
    plain.sort((a, b) => a - b);
    const median = (list: number[]) => percentile(list, 0.5);
    console.log(`sync center search, ${name} ("${word}"${domain ? `, ${domain}` : ''}) at ${ENTRIES} entries: `
      + `${(median(search) / median(plain)).toFixed(2)}× its plain first page (median ${ms(median(search))}, slowest ${ms(search[search.length - 1])}; `
      + `baseline median ${ms(median(plain))}); target ≤ 100 ms`);
  }
  await server.stop();
}
