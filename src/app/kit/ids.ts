// Ids of entries made on this device.

interface UuidSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T;
}

function randomNibbles(count: number, source: UuidSource | undefined): number[] {
  if (source?.getRandomValues) {
    const bytes = source.getRandomValues(new Uint8Array(count));
    return Array.from(bytes, (byte) => byte & 15);
  }
  return Array.from({ length: count }, () => Math.floor(Math.random() * 16));
}

/** A random UUID version 4; the xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx pattern when randomUUID is missing. */
export function makeId(source: UuidSource | undefined = (globalThis as any).crypto): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  const nibbles = randomNibbles(32, source);
  let index = 0;
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (slot) => {
    const nibble = nibbles[index++];
    return (slot === 'x' ? nibble : 8 + (nibble & 3)).toString(16);
  });
}
