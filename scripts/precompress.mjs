// Precompresses the built page: beside every text-like file of dist/public a brotli (.br) and a gzip
// (.gz) copy, each kept only when it is clearly smaller. The sync center sends the one the browser
// accepts (server/static.ts), so nothing is compressed per request.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Types worth compressing; pictures, fonts and audio are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.md', '.txt', '.csv', '.xml', '.svg', '.wasm', '.ico']);
/** Below this, headers cost more than compression saves. */
export const MIN_BYTES = 512;
/** A copy is kept only when it saves at least this share of the original. */
const MIN_SAVING = 0.1;

function filesBelow(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** Writes the .br and .gz copies for every compressible file below `dir`; gives how many files got one. */
export async function precompress(dir) {
  // copies left from an earlier build of other content would be served for the new files
  for (const file of filesBelow(dir)) if (file.endsWith('.br') || file.endsWith('.gz')) rmSync(file);
  const targets = filesBelow(dir).filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase()) && statSync(file).size >= MIN_BYTES);
  let count = 0;
  await Promise.all(targets.map(async (file) => {
    const original = readFileSync(file);
    const [br, gz] = await Promise.all([
      brotli(original, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
        },
      }),
      gzipAsync(original, { level: 9 }),
    ]);
    let wrote = false;
    for (const [suffix, bytes] of [['.br', br], ['.gz', gz]]) {
      if (bytes.length > original.length * (1 - MIN_SAVING)) continue;
      // written after its file, so it is not older: the server sends only copies that are not older
      writeFileSync(file + suffix, bytes);
      wrote = true;
    }
    if (wrote) count += 1;
  }));
  return count;
}
