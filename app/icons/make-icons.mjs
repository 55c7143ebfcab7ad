// Renders the app icons from icons/icon.svg with the system Chromium (run by hand after changing the drawing):
//   node app/icons/make-icons.mjs
// "any" icons are a rounded tile; maskable ones fill the square and keep the drawing inside the safe circle.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '..', 'public');
const art = fs.readFileSync(path.join(here, 'icon.svg'), 'utf8');
const BG = '#f3eee4';

const page = (size, maskable) => `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:${size}px;height:${size}px;background:${BG};border-radius:${maskable ? 0 : size * 0.18}px;display:flex;align-items:center;justify-content:center">
<div style="width:${maskable ? size * 0.72 : size}px;height:${maskable ? size * 0.72 : size}px">${art.replace('<svg ', '<svg width="100%" height="100%" ')}</div></div></body></html>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-192.png', 192, true],
  ['icon-maskable-512.png', 512, true],
]) {
  const tab = await browser.newPage({ viewport: { width: size, height: size } });
  await tab.setContent(page(size, maskable));
  await tab.screenshot({ path: path.join(out, name), omitBackground: true });
  await tab.close();
}
await browser.close();
