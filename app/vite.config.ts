import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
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

export default defineConfig({
  base: './',
  plugins: [react(), imagesFolder(), ...offlineShell()],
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
