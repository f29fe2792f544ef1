// The pictures carry Chinese text, and Chromium draws empty boxes for it when the machine has
// no Chinese font: the picture scripts check for one first and name it in their SVG.
import { execFileSync } from 'node:child_process';

const PREFERRED = ['Noto Sans CJK SC', 'Source Han Sans SC', 'WenQuanYi Micro Hei'];

/** Font families that cover Chinese (`fc-list :lang=zh`); empty when none or no fontconfig. */
export function chineseFontFamilies() {
  let out;
  try {
    out = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const families = new Set();
  for (const line of out.split('\n')) {
    // One line can list a family under several names ("Noto Sans CJK SC,Noto Sans CJK SC Bold").
    for (const name of line.split(',')) if (name.trim()) families.add(name.trim());
  }
  return [...families];
}

/** The Chinese font family to draw with; stops the script with a hint when there is none. */
export function requireChineseFont() {
  const families = chineseFontFamilies();
  const sans = families.filter((f) => !/mono|serif/i.test(f));
  const chosen =
    PREFERRED.find((f) => families.includes(f)) ??
    sans.find((f) => /\bSC\b|CN|Hans/.test(f)) ??
    sans[0] ??
    families[0];
  if (!chosen) {
    console.error(
      'No Chinese font found (`fc-list :lang=zh` lists none), so the pictures would show empty ' +
        'boxes instead of their Chinese text. Install one first, e.g. on Debian: ' +
        '`sudo apt-get install fonts-noto-cjk`.',
    );
    process.exit(1);
  }
  return chosen;
}
