// Draws the opening picture (images/open_img.jpg) with Chromium: our own artwork, in SVG.
// Run: node scripts/make-opening.mjs   (needs a Chinese font, e.g. Debian's fonts-noto-cjk;
// WIDTH, QUALITY and OUT change the size, the JPEG quality and the file, to try other settings)
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { requireChineseFont } from './cjk-font.mjs';

const font = requireChineseFont();

// Drawn on a 1080 x 2340 grid, written at 720 x 1560 (a 360 x 780 screen at pixel ratio 2): the
// picture is part of the first screen's download, and at this size it is under half the bytes.
const WIDTH = Number(process.env.WIDTH ?? 720);
const HEIGHT = Math.round((WIDTH * 2340) / 1080);
const QUALITY = Number(process.env.QUALITY ?? 80);

const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 1080 2340">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#49A7FF"/><stop offset="0.55" stop-color="#7cc2ff"/><stop offset="1" stop-color="#1f6fd1"/>
    </linearGradient>
    <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2b86e8"/><stop offset="1" stop-color="#0d4a9c"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="2340" fill="url(#sky)"/>
  <circle cx="820" cy="420" r="120" fill="#fff6c9" opacity="0.9"/>
  <path d="M0 1180 Q 270 1120 540 1180 T 1080 1180 V 2340 H 0 Z" fill="url(#water)"/>
  <path d="M0 1260 Q 270 1210 540 1260 T 1080 1260" stroke="#9fd3ff" stroke-width="6" fill="none" opacity="0.6"/>
  <path d="M0 1380 Q 270 1330 540 1380 T 1080 1380" stroke="#9fd3ff" stroke-width="4" fill="none" opacity="0.4"/>
  <line x1="1000" y1="120" x2="640" y2="1500" stroke="#ffffff" stroke-width="4" opacity="0.85"/>
  <path d="M640 1500 q 0 60 -40 60 q -30 0 -30 -30" stroke="#ffffff" stroke-width="8" fill="none"/>
  <g transform="translate(540 1720)" fill="#ffd166">
    <path d="M-190 0 C -110 -110 90 -110 160 0 C 90 110 -110 110 -190 0 Z"/>
    <path d="M150 0 L 250 -80 L 230 0 L 250 80 Z"/>
    <circle cx="-110" cy="-20" r="16" fill="#0d4a9c"/>
  </g>
  <text x="540" y="760" font-family="'${font}'" font-size="120" font-weight="700" fill="#ffffff" text-anchor="middle">钓点地图</text>
  <text x="540" y="880" font-family="'${font}', sans-serif" font-size="56" fill="#ffffff" text-anchor="middle" opacity="0.9">PelorinAPP</text>
</svg>`;

const exe =
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
const out = process.env.OUT ?? new URL('../app/images/open_img.jpg', import.meta.url).pathname;
await page.screenshot({ path: out, type: 'jpeg', quality: QUALITY });
await browser.close();
console.log(`wrote ${out} (${WIDTH} x ${HEIGHT}, ${(statSync(out).size / 1024).toFixed(1)} KB)`);
