// The picture scripts stop before drawing when no Chinese font is installed.
import { expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

test.each(['make-opening.mjs', 'make-images.mjs'])(
  '%s without a Chinese font stops with the install hint and draws nothing',
  (script) => {
    // A fresh folder per row keeps the two scripts' runs apart.
    const dir = mkdtempSync(join(tmpdir(), 'cjk-font-test-'));
    try {
      // A fontconfig that knows no fonts at all.
      const conf = join(dir, 'fonts.conf');
      writeFileSync(
        conf,
        `<?xml version="1.0"?><fontconfig><dir>${join(dir, 'none')}</dir>` +
          `<cachedir>${join(dir, 'cache')}</cachedir></fontconfig>`,
      );
      const out = join(dir, 'out', 'open_img.jpg');
      // OUT is read by make-opening.mjs and OUT_DIR by make-images.mjs, so passing both lets one
      // call serve either script. OUT_DIR needs its trailing slash because file names are appended
      // to it directly.
      const run = spawnSync(process.execPath, [join(import.meta.dirname, script)], {
        env: { ...process.env, FONTCONFIG_FILE: conf, OUT: out, OUT_DIR: join(dir, 'out') + '/' },
        encoding: 'utf8',
        timeout: 15000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('No Chinese font found');
      expect(run.stderr).toContain('fonts-noto-cjk');
      // make-images.mjs creates OUT_DIR itself, so a missing folder shows that the font check
      // ended the run before that step.
      expect(existsSync(join(dir, 'out'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
