// Draws the web app's icons from the logo with the browser of the journeys, into app/public/.
// Run it when the logo changes: node scripts/draw-icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { chromium } = createRequire(join(root, 'e2e', 'package.json'))('@playwright/test');
const publicDir = join(root, 'app', 'public');
const logo = readFileSync(join(root, 'app', 'src', 'assets', 'images', 'logo.svg'));
const logoUrl = `data:image/svg+xml;base64,${logo.toString('base64')}`;

// "any": the round logo edge to edge on transparency. On the header blue: the maskable icons keep
// the logo inside the circle that every launcher mask leaves (80% of the side), and the touch
// icon is opaque, since iOS fills transparency with black.
const ICONS = [
  { file: 'icons/icon-192.png', size: 192 },
  { file: 'icons/icon-512.png', size: 512 },
  { file: 'icons/icon-maskable-192.png', size: 192, background: '#2840a1', share: 0.72 },
  { file: 'icons/icon-maskable-512.png', size: 512, background: '#2840a1', share: 0.72 },
  { file: 'apple-touch-icon.png', size: 180, background: '#2840a1', share: 0.8 },
];
const FAVICON_SIZES = [16, 32, 48];

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage({ deviceScaleFactor: 1 });

async function draw({ size, background, share = 1 }) {
  await page.setViewportSize({ width: size, height: size });
  const inner = Math.round(size * share);
  await page.setContent(
    `<body style="margin:0;display:flex;align-items:center;justify-content:center;height:${size}px;` +
      `background:${background ?? 'transparent'}"><img src="${logoUrl}" width="${inner}" height="${inner}"></body>`,
  );
  await page.waitForFunction(() => document.images[0].complete);
  return page.screenshot({ omitBackground: !background });
}

/** An .ico file holding PNG images, as every current browser reads it. */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header[entry] = size % 256;
    header[entry + 1] = size % 256;
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

try {
  mkdirSync(join(publicDir, 'icons'), { recursive: true });
  for (const icon of ICONS) writeFileSync(join(publicDir, icon.file), await draw(icon));
  const favicons = [];
  for (const size of FAVICON_SIZES) favicons.push({ size, png: await draw({ size }) });
  writeFileSync(join(publicDir, 'favicon.ico'), ico(favicons));
} finally {
  await browser.close();
}
