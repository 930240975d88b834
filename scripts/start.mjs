// npm start: builds when the build is missing or older than its sources, then runs the sync center.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildAll } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'dist', '.build-stamp');

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

const sources = ['src', 'server', 'public', 'scripts/build.mjs', 'package.json'].map((p) => newest(join(root, p)));
const serverFiles = ['main.mjs', 'data-thread.mjs'].map((name) => join(root, 'dist', 'server', name));
const built = existsSync(stamp) && serverFiles.every((file) => existsSync(file)) ? statSync(stamp).mtimeMs : 0;
if (built < Math.max(...sources)) {
  console.log('正在构建…');
  await buildAll({ quiet: true });
}
const { main } = await import(pathToFileURL(join(root, 'dist', 'server', 'main.mjs')).href);
await main(process.argv.slice(2));
