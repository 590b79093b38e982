// Draws the app's PNG icons from the SVGs beside this file with the system's Chromium:
// `npx tsx assets/icons/render-icons.ts`. The PNGs are committed; run again after changing a drawing.
import { copyFileSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const out = resolve(here, '../../public/icons');

const icons = [
  { svg: 'icon.svg', file: 'icon-192.png', size: 192 },
  { svg: 'icon.svg', file: 'icon-512.png', size: 512 },
  { svg: 'maskable.svg', file: 'maskable-512.png', size: 512 },
  { svg: 'icon.svg', file: 'apple-touch-icon.png', size: 180 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const { svg, file, size } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const markup = readFileSync(join(here, svg), 'utf8');
    await page.setContent(
      `<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${markup}`,
    );
    await page.screenshot({ path: join(out, file), omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
// Browsers that take an SVG favicon get the drawing itself.
copyFileSync(join(here, 'icon.svg'), join(out, 'icon.svg'));
