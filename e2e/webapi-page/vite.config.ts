import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// A test-only page over the server interface (the WebApi journey); never part of the app build.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: resolve(import.meta.dirname, '../.dist-webapi'),
    emptyOutDir: true,
    target: 'es2022',
  },
});
