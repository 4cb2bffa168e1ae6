// Renders the app's bitmaps (user picture, install icons) from our own SVG
// drawings in scripts/art/ with Chromium. Run from app/: npx tsx scripts/render_images.ts

import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../test/e2e/helpers/browser';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const targets: Array<{ art: string; out: string; size: number }> = [
  { art: 'user.svg', out: 'src/assets/images/user.png', size: 110 },
  { art: 'icon.svg', out: 'public/icons/icon-192.png', size: 192 },
  { art: 'icon.svg', out: 'public/icons/icon-512.png', size: 512 },
  { art: 'icon_maskable.svg', out: 'public/icons/icon-maskable-512.png', size: 512 },
  { art: 'icon.svg', out: 'public/icons/apple-touch-icon.png', size: 180 },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const { art, out, size } of targets) {
    const svg = readFileSync(join(root, 'scripts/art', art), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img id="art" width="${size}" height="${size}" style="display:block" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    );
    await page.locator('#art').evaluate((img: HTMLImageElement) => img.decode());
    const png = await page.locator('#art').screenshot({ omitBackground: true });
    writeFileSync(join(root, out), png);
    console.log(`${out} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
