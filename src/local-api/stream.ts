// Answers written as they are made: a text source becomes a streamed UTF-8 body, so an export or a
// list over large entries is never held as one string (which a JavaScript engine caps).

/**
 * The answer for a source of text pieces. The first piece is made before answering, so a failure
 * at the start (a store that cannot be read) still becomes the route's error answer; a failure
 * later ends the stream with an error.
 */
export async function streamResponse(source: AsyncIterable<string>, contentType: string): Promise<Response> {
  const pieces = source[Symbol.asyncIterator]();
  const encoder = new TextEncoder();
  const first = await pieces.next();
  let pendingFirst: string | undefined = first.done ? undefined : first.value;
  let finished = Boolean(first.done);
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        for (;;) {
          if (pendingFirst !== undefined) {
            const text = pendingFirst;
            pendingFirst = undefined;
            if (text) {
              controller.enqueue(encoder.encode(text));
              return;
            }
            continue;
          }
          if (finished) {
            controller.close();
            return;
          }
          const next = await pieces.next();
          if (next.done) {
            finished = true;
            continue;
          }
          if (next.value) {
            controller.enqueue(encoder.encode(next.value));
            return;
          }
        }
      } catch (error) {
        controller.error(error);
      }
    },
    async cancel() {
      await pieces.return?.(undefined);
    },
  });
  return new Response(body, { status: 200, headers: { 'Content-Type': contentType } });
}
