// Draws the app's PNG icons from the SVGs beside this file with the system's Chromium:
// `npx tsx assets/icons/render-icons.ts`. The PNGs are committed; run again after changing a drawing.
// The web app's go to public/icons/; the native shell's sources go to assets/native/, from which
// `npx @capacitor/assets generate --assetPath assets/native` makes the Android and iOS icon sets.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const out = resolve(here, '../../public/icons');
const native = resolve(here, '../native');

const icons = [
  { svg: 'icon.svg', file: join(out, 'icon-192.png'), size: 192 },
  { svg: 'icon.svg', file: join(out, 'icon-512.png'), size: 512 },
  { svg: 'maskable.svg', file: join(out, 'maskable-512.png'), size: 512 },
  { svg: 'icon.svg', file: join(out, 'apple-touch-icon.png'), size: 180 },
  { svg: 'icon.svg', file: join(native, 'icon-only.png'), size: 1024 },
  { svg: 'foreground.svg', file: join(native, 'icon-foreground.png'), size: 1024, transparent: true },
  { svg: 'background.svg', file: join(native, 'icon-background.png'), size: 1024 },
  { svg: 'splash.svg', file: join(native, 'splash.png'), size: 2732 },
  { svg: 'splash.svg', file: join(native, 'splash-dark.png'), size: 2732 },
];

mkdirSync(native, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const { svg, file, size, transparent = false } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const markup = readFileSync(join(here, svg), 'utf8');
    await page.setContent(
      `<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${markup}`,
    );
    await page.screenshot({ path: file, omitBackground: transparent });
    await page.close();
  }
} finally {
  await browser.close();
}
// Browsers that take an SVG favicon get the drawing itself.
copyFileSync(join(here, 'icon.svg'), join(out, 'icon.svg'));
