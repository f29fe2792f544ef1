// Draws the screens' pictures (app/images/*.png) with Chromium: our own artwork, in SVG.
// Run: node scripts/make-images.mjs   (the opening picture has its own script, make-opening.mjs)
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { requireChineseFont } from './cjk-font.mjs';

// None of the icons has text today; the check keeps one added later from coming out as boxes.
const font = requireChineseFont();

// OUT_DIR writes them elsewhere (with a trailing slash), e.g. to compare before replacing.
const out = process.env.OUT_DIR ?? new URL('../app/images/', import.meta.url).pathname;
// Comes after the font check, so a machine without a Chinese font gets no empty folder. An
// existing folder is fine, and its pictures are overwritten by name.
mkdirSync(out, { recursive: true });

/**
 * Shared by the shapes and the table below. These constants and the shape functions must stay
 * above `icons`, whose strings are built as soon as that line runs.
 */
const GREEN = '#4CAF50';
const GREY = '#9E9E9E';
const DARK = '#333333';

// Every icon is drawn on a 24 x 24 grid and rendered at `px` pixels square.
const fish = (fill, stroke) => `
  <path d="M2.5 12 C 6 6.5 13 6 17 10.2 L 21.5 6.8 L 20.3 12 L 21.5 17.2 L 17 13.8 C 13 18 6 17.5 2.5 12 Z"
        fill="${fill}" stroke="${stroke}" stroke-width="1.6" stroke-linejoin="round"/>
  <circle cx="7" cy="11" r="1.2" fill="${fill === 'none' ? stroke : '#fff'}"/>`;
/**
 * Passing the same colour twice gives a solid figure; 'none' as the fill leaves only the outline.
 * The tab pictures use this for their two states, as fish does.
 */
const person = (fill, stroke) => `
  <circle cx="12" cy="8" r="4" fill="${fill}" stroke="${stroke}" stroke-width="1.6"/>
  <path d="M4 21 C 4 15.5 8 13.5 12 13.5 C 16 13.5 20 15.5 20 21 Z" fill="${fill}" stroke="${stroke}"
        stroke-width="1.6" stroke-linejoin="round"/>`;
/**
 * The caller's path sets the direction. The right arrow is the left one mirrored about x = 12: x
 * becomes 24 - x, so 15 turns into 9 and 7.5 into 16.5. Change both paths together to keep them
 * matching.
 */
const chevron = (d, color) =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * The path's tip is at (12, 22.5), centred left to right. At 96 px one grid unit is 4 pixels, so
 * the tip lands at pixel (48, 90), before the white outline is added.
 */
const pin = (color) => `
  <path d="M12 22.5 C 12 22.5 4.5 14.8 4.5 9.5 A 7.5 7.5 0 0 1 19.5 9.5 C 19.5 14.8 12 22.5 12 22.5 Z"
        fill="${color}" stroke="#fff" stroke-width="1.2"/>
  <circle cx="12" cy="9.5" r="3" fill="#fff"/>`;
/**
 * Ten corners, outer and inner in turn, starting at the top and mirrored about x = 12 (14.8 pairs
 * with 9.2, 21.2 with 2.8). Move corners in such pairs or the star leans.
 */
const star = (fill, stroke) =>
  `<path d="M12 2.8 L 14.8 8.7 L 21.2 9.4 L 16.4 13.8 L 17.7 20.2 L 12 17 L 6.3 20.2 L 7.6 13.8 L 2.8 9.4 L 9.2 8.7 Z"
         fill="${fill}" stroke="${stroke}" stroke-width="1.5" stroke-linejoin="round"/>`;

/**
 * The key becomes the file name, so `fish1` is written as fish1.png; renaming a key writes a new
 * file and leaves the old one in place. `px` is the side of the PNG, and `svg` is only the inner
 * markup, since the loop below adds the <svg> element. Stroke widths are in grid units and grow
 * with `px`: a width of 1.8 is 5.4 pixels at 72 px (3 per unit) and 9.6 at 128 px.
 */
const icons = {
  fish1: { px: 96, svg: fish(GREEN, GREEN) },
  fish2: { px: 96, svg: fish('none', GREY) },
  mine_down: { px: 96, svg: person(GREEN, GREEN) },
  mine_nodown: { px: 96, svg: person('none', GREY) },
  left_arrow: { px: 96, svg: chevron('M15 4.5 L 7.5 12 L 15 19.5', DARK) },
  left_arrow_white: { px: 96, svg: chevron('M15 4.5 L 7.5 12 L 15 19.5', '#FFFFFF') },
  right_arrow_gray: { px: 96, svg: chevron('M9 4.5 L 16.5 12 L 9 19.5', '#BDBDBD') },
  gps_close: {
    px: 128,
    svg: `<circle cx="12" cy="12" r="6.5" fill="none" stroke="#555" stroke-width="1.8"/>
          <circle cx="12" cy="12" r="2.4" fill="#555"/>
          <path d="M12 1.8 V 5.5 M12 18.5 V 22.2 M1.8 12 H 5.5 M18.5 12 H 22.2" stroke="#555"
                stroke-width="1.8" stroke-linecap="round"/>`,
  },
  map_close: {
    px: 96,
    svg: `<path d="M12 3 L 21.5 8 L 12 13 L 2.5 8 Z" fill="#555"/>
          <path d="M4.5 11.8 L 2.5 12.8 L 12 17.8 L 21.5 12.8 L 19.5 11.8 L 12 15.8 Z" fill="#777"/>
          <path d="M4.5 16.6 L 2.5 17.6 L 12 22.6 L 21.5 17.6 L 19.5 16.6 L 12 20.6 Z" fill="#999"/>`,
  },
  add: {
    px: 96,
    svg: `<path d="M12 3.5 V 20.5 M3.5 12 H 20.5" stroke="${GREEN}" stroke-width="3" stroke-linecap="round"/>`,
  },
  close: {
    px: 96,
    svg: `<path d="M5.5 5.5 L 18.5 18.5 M18.5 5.5 L 5.5 18.5" stroke="#666" stroke-width="2.2" stroke-linecap="round"/>`,
  },
  point1: { px: 96, svg: pin('#1E88E5') },
  praPoint1: { px: 96, svg: pin('#FB8C00') },
  otherPoint: { px: 96, svg: pin('#8E24AA') },
  gps_map: {
    px: 72,
    svg: `<path d="M12 22 C 12 22 5 14.6 5 9.6 A 7 7 0 0 1 19 9.6 C 19 14.6 12 22 12 22 Z" fill="none"
                stroke="${GREY}" stroke-width="1.8"/>
          <circle cx="12" cy="9.6" r="2.6" fill="${GREY}"/>`,
  },
  around: {
    px: 128,
    svg: `<circle cx="12" cy="12" r="9.5" fill="none" stroke="${GREEN}" stroke-width="1.5" opacity="0.45"/>
          <circle cx="12" cy="12" r="6" fill="none" stroke="${GREEN}" stroke-width="1.6" opacity="0.75"/>
          <circle cx="12" cy="12" r="2.6" fill="${GREEN}"/>
          <path d="M12 12 L 19 5" stroke="${GREEN}" stroke-width="1.6" stroke-linecap="round"/>`,
  },
  collect_1: { px: 96, svg: star('none', GREY) },
  collect_2: { px: 96, svg: star('#FFC107', '#FFB300') },
  user: {
    px: 168,
    svg: `<circle cx="12" cy="12" r="12" fill="#E0E0E0"/>
          <circle cx="12" cy="9.3" r="4" fill="#FFFFFF"/>
          <path d="M4.6 19.8 C 5.6 15.6 8.6 14.3 12 14.3 C 15.4 14.3 18.4 15.6 19.4 19.8 A 12 12 0 0 1 4.6 19.8 Z"
                fill="#FFFFFF"/>`,
  },
  bookpage_setting: {
    px: 96,
    svg: `<path fill="${DARK}" fill-rule="evenodd" d="M10.3 2 H 13.7 L 14.2 4.6 A 7.6 7.6 0 0 1 16.1 5.7
          L 18.6 4.8 L 20.3 7.7 L 18.3 9.5 A 7.6 7.6 0 0 1 18.3 11.7 L 18.3 12.3 A 7.6 7.6 0 0 1 18.3 14.5
          L 20.3 16.3 L 18.6 19.2 L 16.1 18.3 A 7.6 7.6 0 0 1 14.2 19.4 L 13.7 22 H 10.3 L 9.8 19.4
          A 7.6 7.6 0 0 1 7.9 18.3 L 5.4 19.2 L 3.7 16.3 L 5.7 14.5 A 7.6 7.6 0 0 1 5.7 9.5 L 3.7 7.7
          L 5.4 4.8 L 7.9 5.7 A 7.6 7.6 0 0 1 9.8 4.6 Z M12 8.6 A 3.4 3.4 0 1 0 12 15.4 A 3.4 3.4 0 1 0 12 8.6 Z"/>`,
  },
  revise: {
    px: 72,
    svg: `<path d="M4 20 L 5 15.5 L 15.5 5 L 19 8.5 L 8.5 19 Z" fill="none" stroke="#666" stroke-width="1.8"
                stroke-linejoin="round"/>
          <path d="M13.5 7 L 17 10.5" stroke="#666" stroke-width="1.8"/>
          <path d="M12 20 H 20" stroke="#666" stroke-width="1.8" stroke-linecap="round"/>`,
  },
  camera_add: {
    px: 168,
    svg: `<rect x="0.6" y="0.6" width="22.8" height="22.8" rx="2.5" fill="#F5F5F5" stroke="#BDBDBD"
                stroke-width="0.6" stroke-dasharray="1.6 1.2"/>
          <path d="M6.2 9.2 H 8.4 L 9.4 7.6 H 14.6 L 15.6 9.2 H 17.8 A 1 1 0 0 1 18.8 10.2 V 16.4
                   A 1 1 0 0 1 17.8 17.4 H 6.2 A 1 1 0 0 1 5.2 16.4 V 10.2 A 1 1 0 0 1 6.2 9.2 Z"
                fill="none" stroke="${GREY}" stroke-width="1.1" stroke-linejoin="round"/>
          <circle cx="12" cy="13" r="2.5" fill="none" stroke="${GREY}" stroke-width="1.1"/>
          <circle cx="18.6" cy="6.2" r="2.6" fill="${GREEN}"/>
          <path d="M18.6 4.9 V 7.5 M17.3 6.2 H 19.9" stroke="#fff" stroke-width="0.9" stroke-linecap="round"/>`,
  },
};

/**
 * `command -v` is built into the shell, hence the call through sh; trim removes the newline it
 * prints. When CHROMIUM_PATH is unset and PATH has no `chromium`, the command fails, execFileSync
 * throws and the script stops before drawing.
 */
const exe =
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
/**
 * playwright-core brings no browser of its own, so it must be told which one to start. One browser
 * and one page serve all the icons.
 */
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
/**
 * Larger than the biggest icon (168 px), so each one fits in view whole. The page keeps the
 * default scale of 1, so an icon of 96 CSS pixels gives a PNG of 96 x 96.
 */
const page = await browser.newPage({ viewport: { width: 200, height: 200 } });
// The icons must be drawn one after another: setContent replaces the whole page, and drawing two
// at once could save one icon under the other's name.
for (const [name, { px, svg }] of Object.entries(icons)) {
  // The viewBox stretches the 24-unit grid to `px` pixels. The font is set on the body so that SVG
  // text inherits it, and its name is in quotes because it can contain spaces.
  await page.setContent(
    `<html><body style="margin:0;background:transparent;font-family:'${font}'">
       <svg id="icon" xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24">${svg}</svg>
     </body></html>`,
  );
  // The shot is cut to the icon's own box, not the viewport. omitBackground removes the white that
  // Chromium paints behind a page, so the area around the shape stays transparent. The path is
  // plain joining, so an OUT_DIR of /tmp/new would give /tmp/newfish1.png; with the trailing slash
  // it gives /tmp/new/fish1.png.
  await page.locator('#icon').screenshot({ path: `${out}${name}.png`, omitBackground: true });
}
// An open browser would keep the Node process running after the last picture.
await browser.close();
// Reached only when every screenshot has been saved, since a failed one throws and ends the
// script, so the number of keys is also the number of files written.
console.log(`wrote ${Object.keys(icons).length} pictures to ${out}`);
