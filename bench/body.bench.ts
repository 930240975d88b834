// Reading a large request body on the sync center: readBody as the center calls it (through the web
// stream the request object makes of the body, into one buffer of the declared length) against
// reading the raw Node request stream and dropping the chunks (the least any reader does), and
// against reading the raw stream into one buffer of the declared length (the least a reader that
// hands over the body in one piece does: that buffer is new memory, which the system hands out a
// page at a time). Each server runs in this process behind @hono/node-server, as the center does;
// the client is node:http with a kept-alive connection, over loopback only.

import { randomBytes } from 'node:crypto';
import { Agent, createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener, type HttpBindings } from '@hono/node-server';
import { report, type Stats } from './harness';
import { BodyBudget, readBody } from '../server/body';

const MiB = 1024 * 1024;
const SIZE = 50 * MiB;
const body = randomBytes(SIZE);
const budget = new BodyBudget(256 * MiB, 1000);
const RUNS = 15;

/** The three readers in turn, run after run, so that the machine's ups and downs fall on all of them alike. */
async function interleaved(subjects: Array<() => Promise<void>>): Promise<Stats[]> {
  const times = subjects.map(() => [] as number[]);
  for (let run = -2; run < RUNS; run += 1) {
    for (const [i, subject] of subjects.entries()) {
      const t0 = performance.now();
      await subject();
      if (run >= 0) times[i].push(performance.now() - t0);
    }
  }
  return times.map((list) => {
    list.sort((a, b) => a - b);
    const at = (q: number) => list[Math.min(list.length - 1, Math.floor(q * list.length))];
    return { median: at(0.5), p95: at(0.95), mean: list.reduce((sum, t) => sum + t, 0) / list.length, runs: list.length };
  });
}

function serve(read: (request: Request, incoming: IncomingMessage) => Promise<number>): Promise<Server> {
  const listener = getRequestListener((async (req: Request, env: HttpBindings) => {
    const length = await read(req, env.incoming);
    return new Response(String(length));
  }) as (request: Request, env: unknown) => Promise<Response>);
  const server = createServer(listener);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function put(server: Server): Promise<void> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'PUT', path: '/', agent, headers: { 'Content-Length': SIZE } }, (res) => {
      let text = '';
      res.on('data', (chunk) => { text += chunk; });
      res.on('end', () => (text === String(SIZE) ? resolve() : reject(new Error(`read ${text} of ${SIZE} bytes`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const oneBuffer = await serve((_req, incoming) => new Promise((resolve, reject) => {
  const bytes = new Uint8Array(Number(incoming.headers['content-length']));
  let length = 0;
  incoming.on('data', (chunk: Buffer) => { bytes.set(chunk, length); length += chunk.byteLength; });
  incoming.on('end', () => resolve(length));
  incoming.on('error', reject);
}));
const center = await serve(async (req, incoming) => {
  const read = await readBody(req, 80 * MiB, budget, incoming);
  read.release();
  return read.bytes.byteLength;
});
const webStream = await serve(async (req) => {
  const read = await readBody(req, 80 * MiB, budget);
  read.release();
  return read.bytes.byteLength;
});
const raw = await serve((_req, incoming) => new Promise((resolve, reject) => {
  let length = 0;
  incoming.on('data', (chunk: Buffer) => { length += chunk.byteLength; });
  incoming.on('end', () => resolve(length));
  incoming.on('error', reject);
}));

const [rawStats, oneStats, centerStats, webStats] = await interleaved([() => put(raw), () => put(oneBuffer), () => put(center), () => put(webStream)]);
report('50 MiB request body read by the center (readBody)', centerStats, oneStats, 'raw Node request stream into one buffer of its length');
report('50 MiB request body read by the center (readBody)', centerStats, rawStats, 'raw Node request stream, chunks dropped');
report('50 MiB raw Node request stream into one buffer of its length', oneStats, rawStats, 'the same stream, chunks dropped');
report('50 MiB request body read through the web stream the request object makes (readBody without the Node request)', webStats, oneStats,
  'raw Node request stream into one buffer of its length');
agent.destroy();
for (const server of [center, webStream, oneBuffer, raw]) server.close();
