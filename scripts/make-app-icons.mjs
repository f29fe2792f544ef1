// Draws the home-screen icons of the browser app (app/src/pwa/icons/*.png) with Chromium: our
// own artwork, in SVG. Run: node scripts/make-app-icons.mjs
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

const out = new URL('../app/src/pwa/icons/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });

// The opening picture's sky and water.
const background = `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#49A7FF"/><stop offset="1" stop-color="#1F6FD1"/>
    </linearGradient>
  </defs>`;

// A white spot pin holding a fish, over two wave lines; drawn on a 24 x 24 grid.
const artwork = `
  <path d="M12 19.6 C 12 19.6 5.2 12.9 5.2 8.4 A 6.8 6.8 0 0 1 18.8 8.4 C 18.8 12.9 12 19.6 12 19.6 Z"
        fill="#FFFFFF"/>
  <g transform="translate(12 8.4) scale(0.42) translate(-12 -12)">
    <path d="M2.5 12 C 6 6.5 13 6 17 10.2 L 21.5 6.8 L 20.3 12 L 21.5 17.2 L 17 13.8 C 13 18 6 17.5 2.5 12 Z"
          fill="#1F6FD1"/>
    <circle cx="7" cy="11" r="1.3" fill="#FFFFFF"/>
  </g>
  <path d="M4.2 20.6 Q 6.15 19.5 8.1 20.6 T 12 20.6 T 15.9 20.6 T 19.8 20.6" fill="none" stroke="#FFFFFF"
        stroke-width="1" stroke-linecap="round" opacity="0.85"/>
  <path d="M6.2 22.4 Q 7.65 21.6 9.1 22.4 T 12 22.4 T 14.9 22.4 T 17.8 22.4" fill="none" stroke="#FFFFFF"
        stroke-width="0.8" stroke-linecap="round" opacity="0.55"/>`;

// `art` is the share of the side the 24-grid artwork takes, centred. A maskable icon is cut to
// any shape inside its centre circle of 80 %, so its artwork is smaller and its ground full.
const icon = (px, { rounded, art }) => {
  const scale = (512 * art) / 24;
  const offset = (512 - 24 * scale) / 2;
  const ground = rounded
    ? '<rect width="512" height="512" rx="112" fill="url(#sky)"/>'
    : '<rect width="512" height="512" fill="url(#sky)"/>';
  return `<svg id="icon" xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 512 512">
    ${background}${ground}
    <g transform="translate(${offset} ${offset}) scale(${scale})">${artwork}</g></svg>`;
};

const icons = {
  'icon-192': icon(192, { rounded: true, art: 0.78 }),
  'icon-512': icon(512, { rounded: true, art: 0.78 }),
  'icon-maskable-512': icon(512, { rounded: false, art: 0.62 }),
  // iOS rounds the corners itself and ignores the manifest's icons.
  'apple-touch-icon': icon(180, { rounded: false, art: 0.7 }),
};

const exe =
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: 600, height: 600 } });
for (const [name, svg] of Object.entries(icons)) {
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('#icon').screenshot({ path: `${out}${name}.png`, omitBackground: true });
}
await browser.close();
console.log(`wrote ${Object.keys(icons).length} icons to app/src/pwa/icons/`);
