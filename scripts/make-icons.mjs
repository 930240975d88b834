// Draws the app's PNG icons from its SVG icons with the local Chromium (the one the browser tests use).
// Run after changing public/icons/app-icon.svg or app-icon-maskable.svg: node scripts/make-icons.mjs
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium-path.mjs';

const icons = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

// [output, source svg, size, background behind the picture (the home-screen icon has no transparency)]
const TARGETS = [
  ['app-icon-192.png', 'app-icon.svg', 192, null],
  ['app-icon-512.png', 'app-icon.svg', 512, null],
  ['app-icon-maskable-512.png', 'app-icon-maskable.svg', 512, null],
  ['apple-touch-icon.png', 'app-icon-maskable.svg', 180, '#24524e'],
];

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  for (const [output, source, size, background] of TARGETS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const svg = readFileSync(join(icons, source)).toString('base64');
    const fill = background ? `background:${background};` : 'background:transparent;';
    await page.setContent(`<html><body style="margin:0;${fill}"><img src="data:image/svg+xml;base64,${svg}" width="${size}" height="${size}" style="display:block"></body></html>`);
    await page.waitForFunction(() => document.images[0]?.complete);
    await page.screenshot({ path: join(icons, output), omitBackground: !background });
    await page.close();
    console.log(`${output} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
