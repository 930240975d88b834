// Calls into optional services (the sync client's queue) that must never fail or stall a request.

/** Waits for the hook at most `waitMs`; a throw, a rejection or a late answer is ignored. */
export async function callOptionalHook(call: () => unknown, waitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const handed = Promise.resolve(call());
    handed.catch(() => undefined);
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    });
    await Promise.race([handed, waited]);
  } catch {
    // the local write stands regardless of the optional service
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/** How long a save or a deletion waits for the sync client's queue. */
export const SYNC_QUEUE_WAIT_MS = 4000;
