// Draws the app's launcher icon, adaptive icon layers, alert icon, splash image and web favicon from the one vector
// source assets/app_icon.svg into assets/images/, with Chromium (playwright-core; the Chromium on PATH or the one
// CHROMIUM_PATH names). Run it after changing the source: `npm run images`. The images are committed, so builds
// need no browser.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = readFileSync(join(root, 'assets', 'app_icon.svg'), 'utf8');
const outDir = join(root, 'assets', 'images');

/**
 * Each image: its size, whether the navy background is drawn, the part of the source it shows, and whether
 * every shape is drawn white (Android uses only the alpha of a monochrome image and tints it itself).
 */
const IMAGES = [
  // The legacy launcher icon (and the store listing): full bleed, the launcher applies its own mask.
  { file: 'icon.png', size: 1024, background: true, viewBox: '0 0 1024 1024' },
  // Adaptive icon: the system paints the background colour and may crop to any shape inside the safe circle.
  { file: 'adaptive_icon_foreground.png', size: 1024, background: false, viewBox: '0 0 1024 1024' },
  // The adaptive icon's monochrome layer (themed icons, Android 13+): the foreground's shape in white.
  {
    file: 'adaptive_icon_monochrome.png',
    size: 1024,
    background: false,
    viewBox: '0 0 1024 1024',
    monochrome: true,
  },
  // The status bar icon of the alerts (expo-notifications scales it to 24 dp): the pin's 24-unit grid in white.
  {
    file: 'notification_icon.png',
    size: 96,
    background: false,
    viewBox: '192 192 640 640',
    monochrome: true,
  },
  // Splash: the pin alone, centred by the system on the navy splash background.
  { file: 'splash_icon.png', size: 512, background: false, viewBox: '192 192 640 640' },
  // Favicon: cropped closer, so that the pin still reads at 48 px.
  { file: 'favicon.png', size: 48, background: true, viewBox: '160 160 704 704' },
];

function variant({ size, background, viewBox, monochrome = false }) {
  let svg = source
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(
      /width="1024" height="1024" viewBox="[^"]*"/,
      `width="${size}" height="${size}" viewBox="${viewBox}"`,
    );
  if (!background) svg = svg.replace(/<rect id="background"[^>]*\/>/, '');
  if (monochrome) svg = svg.replace(/fill="#[0-9A-Fa-f]{3,8}"/g, 'fill="#FFFFFF"');
  return svg;
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('Chromium is needed: install it or set CHROMIUM_PATH.');
  return found;
}

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const image of IMAGES) {
    const page = await browser.newPage({ viewport: { width: image.size, height: image.size } });
    await page.setContent(`<html><body style="margin:0">${variant(image)}</body></html>`);
    await page.locator('svg').screenshot({ path: join(outDir, image.file), omitBackground: true });
    await page.close();
    console.log(`assets/images/${image.file} (${image.size} px)`);
  }
} finally {
  await browser.close();
}
