// Request bodies on the sync center: each route's own size limit, and one budget for the bytes held
// by all requests at once, so that many large uploads together cannot exhaust the process's memory.
//
//   new BodyBudget(totalBytes, waitMs)  grants byte reservations first come, first served; a request
//                                       that cannot be granted within waitMs is refused (503)
//   readBody(request, limit, budget, incoming?)  → { bytes, release } or throws TooLarge / Busy
//   closeAfterRefusal(incoming)         a refused request's connection closes without cutting off its answer

import type { IncomingMessage } from 'node:http';

export class TooLarge extends Error {}
export class Busy extends Error {}

interface Waiter {
  bytes: number;
  grant(): void;
}

/** Byte reservations granted in arrival order while the total stays within the budget. */
export class BodyBudget {
  private used = 0;
  private readonly queue: Waiter[] = [];

  constructor(readonly total: number, readonly waitMs: number) {}

  /** Bytes currently reserved (for tests and diagnostics). */
  get reserved(): number {
    return this.used;
  }

  /**
   * Reserves `bytes` and gives the function that returns them (safe to call twice). Later requests
   * queue behind an earlier one that waits, so a large upload is not starved by a stream of small ones.
   */
  async reserve(bytes: number): Promise<() => void> {
    const amount = Math.min(Math.max(0, bytes), this.total);
    if (amount === 0) return () => undefined;
    if (this.queue.length === 0 && this.used + amount <= this.total) {
      this.used += amount;
      return this.releaser(amount);
    }
    await new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        bytes: amount,
        grant: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        const at = this.queue.indexOf(waiter);
        if (at >= 0) this.queue.splice(at, 1);
        // the head leaving may let the next ones in
        this.drain();
        reject(new Busy());
      }, this.waitMs);
      this.queue.push(waiter);
    });
    return this.releaser(amount);
  }

  private releaser(amount: number): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.used -= amount;
      this.drain();
    };
  }

  private drain(): void {
    while (this.queue.length > 0 && this.used + this.queue[0].bytes <= this.total) {
      const next = this.queue.shift()!;
      this.used += next.bytes;
      next.grant();
    }
  }
}

export interface ReadBody {
  bytes: Uint8Array;
  /** Gives the body's reservation back; call once the request is answered. */
  release(): void;
}

/** The declared Content-Length, undefined when none or not a length; over `limit` is refused at once. */
function declaredLength(request: Request, limit: number): number | undefined {
  const declared = request.headers.get('content-length');
  if (declared === null) return undefined;
  const expected = Number(declared);
  if (!Number.isSafeInteger(expected) || expected < 0) return undefined;
  if (expected > limit) throw new TooLarge();
  return expected;
}

/** Whether the Node request is at hand and nothing has read from it yet. */
function unread(incoming: IncomingMessage | undefined): incoming is IncomingMessage {
  return incoming !== undefined && !incoming.readableDidRead && incoming.readableFlowing === null && !incoming.destroyed;
}

/**
 * Reads the body within `limit`: refused on the declared Content-Length before anything is read,
 * and again while streaming as soon as more arrives. The budget is reserved for the declared length
 * (or the whole limit when none is declared) before reading and kept until `release`. Given the
 * Node request the body arrives on (and nothing has read from it yet), the body is read from it
 * directly: the web stream the request object would make of it passes every chunk through several
 * more steps, which cost about a third more time on a large upload.
 */
export async function readBody(request: Request, limit: number, budget: BodyBudget, incoming?: IncomingMessage): Promise<ReadBody> {
  const expected = declaredLength(request, limit);
  // decided before anything asks for request.body: asking makes the web stream, which starts reading
  const direct = unread(incoming);
  if (expected === 0 || (!direct && !request.body)) return { bytes: new Uint8Array(0), release: () => undefined };
  const release = await budget.reserve(expected ?? limit);
  try {
    const bytes = direct ? await collectNode(incoming, limit, expected) : await collect(request.body!, limit, expected);
    return { bytes, release };
  } catch (error) {
    release();
    throw error;
  }
}

/**
 * The body straight from the Node request, into one buffer of the declared length (or a list of
 * chunks joined at the end when none was declared). Past the limit, reading stops with the request
 * paused, so that what the client still sends is left to the refusal (closeAfterRefusal).
 */
function collectNode(incoming: IncomingMessage, limit: number, expected: number | undefined): Promise<Uint8Array> {
  const exact = expected !== undefined ? new Uint8Array(expected) : undefined;
  const chunks: Buffer[] = [];
  let total = 0;
  return new Promise<Uint8Array>((resolve, reject) => {
    const finish = (settle: () => void) => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
      settle();
    };
    const onData = (chunk: Buffer) => {
      if (total + chunk.byteLength > limit || (exact !== undefined && total + chunk.byteLength > exact.byteLength)) {
        incoming.pause();
        finish(() => reject(new TooLarge()));
        return;
      }
      if (exact !== undefined) exact.set(chunk, total);
      else chunks.push(chunk);
      total += chunk.byteLength;
    };
    const onEnd = () => finish(() => {
      if (exact === undefined) resolve(Buffer.concat(chunks, total));
      else resolve(total === exact.byteLength ? exact : exact.slice(0, total));
    });
    const onError = (error: Error) => finish(() => reject(error));
    // the connection went away before the whole body came
    const onClose = () => finish(() => reject(new Error('请求在正文传完之前中断了')));
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

async function collect(body: ReadableStream<Uint8Array>, limit: number, expected: number | undefined): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  // with a declared length the body goes straight into one buffer of exactly that size
  let exact = expected !== undefined ? new Uint8Array(expected) : undefined;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (total + value.byteLength > limit) {
      await reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    if (exact && total + value.byteLength <= exact.byteLength) exact.set(value, total);
    else {
      if (exact) {
        chunks.push(exact.subarray(0, total));
        exact = undefined;
      }
      chunks.push(value);
    }
    total += value.byteLength;
  }
  if (exact) return total === exact.byteLength ? exact : exact.slice(0, total);
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** How long a connection whose body was refused stays open after the answer, at most. */
export const REFUSAL_LINGER_MS = 5000;

/**
 * Closes the connection of a request whose body was refused (413, 503) so that the client can read
 * the answer. The HTTP layer closes a "Connection: close" socket as soon as the answer is written;
 * with the client still sending the body, the kernel meets the bytes that keep arriving with a reset,
 * and a client whose next write runs into it gives the connection up as broken before it has read the
 * answer waiting in its buffer. Here the answer is followed by the end of our side only; what the
 * client still sends is read and dropped; the socket closes once the client has sent its whole body
 * or closed its side, and at the latest after `lingerMs`.
 */
export function closeAfterRefusal(incoming: IncomingMessage | undefined, lingerMs = REFUSAL_LINGER_MS): void {
  const socket = incoming?.socket;
  if (!incoming || !socket || socket.destroyed) return;
  let lingering = false;
  // what the HTTP layer calls once a closing answer is written
  socket.destroySoon = () => {
    if (lingering) return;
    lingering = true;
    const close = () => {
      clearTimeout(timer);
      socket.destroy();
    };
    const timer = setTimeout(close, lingerMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.once('end', close);
    socket.end();
    if (incoming.readableEnded) {
      close();
      return;
    }
    // nothing reads this body any more: whatever held it (the request's stream) lets go, and the rest is dropped
    incoming.removeAllListeners('data');
    incoming.once('end', close);
    incoming.resume();
  };
}

export interface StreamedBody {
  /** The declared Content-Length, when the request gave one. */
  declared: number | undefined;
  /**
   * The body's chunks as they arrive, once. Past the limit it throws TooLarge; a connection that goes
   * away first makes it throw as well. Leaving it early does not close the connection, so the answer
   * can still be read (see closeAfterRefusal for what the client still sends).
   */
  chunks: AsyncIterable<Uint8Array>;
  /** Gives the body's reservation back; call once the request is answered. */
  release(): void;
}

/**
 * The body of a route that writes it out as it arrives instead of holding it: refused on the declared
 * length like readBody, and the budget is reserved alike (the declared length, or the whole limit when
 * none is declared), so both kinds of upload count against the same total. Undefined when the Node
 * request is not at hand or something has read from it already; the caller then uses readBody.
 */
export async function openBodyStream(request: Request, limit: number, budget: BodyBudget, incoming?: IncomingMessage): Promise<StreamedBody | undefined> {
  if (!unread(incoming)) return undefined;
  const expected = declaredLength(request, limit);
  const release = expected === 0 ? () => undefined : await budget.reserve(expected ?? limit);
  return { declared: expected, chunks: streamChunks(incoming, limit), release };
}

async function* streamChunks(incoming: IncomingMessage, limit: number): AsyncGenerator<Uint8Array> {
  let total = 0;
  // destroyOnReturn: false, since destroying the request would reset the connection under the answer
  for await (const chunk of incoming.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > limit) {
      incoming.pause();
      throw new TooLarge();
    }
    yield chunk;
  }
  // a connection closed before the end can also just end the iteration
  if (!incoming.complete) throw new Error('请求在正文传完之前中断了');
}
