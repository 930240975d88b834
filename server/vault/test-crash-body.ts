// The uploads of the crash test, made alike by the test and by the child process it kills.

export const CRASH_BODY_SIZE = 3 * 1024 * 1024;

/** The upload of revision r: the backup magic, then bytes that only revision r has. */
export function crashBody(revision: number): Uint8Array {
  const pattern = Buffer.alloc(251);
  for (let i = 0; i < pattern.length; i += 1) pattern[i] = (i * 7 + revision * 13) & 0xff;
  const body = Buffer.alloc(CRASH_BODY_SIZE, pattern);
  body.write('VELAMB01', 0, 'latin1');
  return body;
}
