import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { cpSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
// Named with its extension: Vite's config loader warns about imports without one.
import { offlineShell } from './src/pwa/build.js';

const imagesDir = resolve(import.meta.dirname, 'images');

// The screens name their pictures as "images/<file>"; keep that folder as it is in the build
// (and serve it in the dev server) instead of hashing the files through the bundler.
function imagesFolder(): Plugin {
  const types: Record<string, string> = {
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.svg': 'image/svg+xml',
    '.webp': 'image/webp',
  };
  let outDir = 'dist';
  return {
    name: 'pelorin-images-folder',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/images', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '/').split('?')[0]).replace(/^\/+/, '');
        const file = join(imagesDir, name);
        if (!file.startsWith(imagesDir + '/') || !existsSync(file)) return next();
        res.setHeader(
          'Content-Type',
          types[extname(file).toLowerCase()] ?? 'application/octet-stream',
        );
        res.end(readFileSync(file));
      });
    },
    closeBundle() {
      cpSync(imagesDir, join(outDir, 'images'), { recursive: true });
    },
  };
}

// The app's static server sends these precompressed copies (".br", ".gz" beside the file) to
// browsers that accept them; the build is the one place with time for the best compression.
// PRECOMPRESS=0 leaves them out (e.g. for a package that is never served over HTTP).
function precompress(): Plugin {
  const compressible = new Set(['.js', '.mjs', '.css', '.html', '.json', '.wasm', '.svg', '.txt']);
  const brotli = promisify(brotliCompress);
  const gzipAsync = promisify(gzip);
  let outDir = 'dist';
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return files(path);
      return compressible.has(extname(entry.name).toLowerCase()) ? [path] : [];
    });
  return {
    name: 'pelorin-precompress',
    apply: (_config, env) => env.command === 'build' && process.env.PRECOMPRESS !== '0',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the other plugins have put their files in place (the pictures folder).
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!existsSync(outDir)) return; // the build failed before writing: nothing to add
        await Promise.all(
          files(outDir).map(async (file) => {
            const bytes = readFileSync(file);
            const [br, gz] = await Promise.all([
              brotli(bytes, {
                params: {
                  // Best quality, but not on the SQLite wasm: 3 s more build for 2 % fewer bytes.
                  [zlibConstants.BROTLI_PARAM_QUALITY]: bytes.length > 512 * 1024 ? 10 : 11,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gzipAsync(bytes, { level: 9 }),
            ]);
            // A copy that saves nothing would only cost the reader a decompression.
            if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
            if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), imagesFolder(), ...offlineShell(), precompress()],
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        amap: resolve(import.meta.dirname, 'assets/html/amap.html'),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { port: 8080, strictPort: true },
  preview: { port: 8080, strictPort: true },
});
