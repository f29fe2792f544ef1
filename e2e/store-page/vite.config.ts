import { defineConfig } from 'vite';
import { testPageConfig } from '../testPageConfig';

// The page over the browser store (the store journey and benchmark).
export default defineConfig(
  testPageConfig(import.meta.dirname, '.dist-store', {
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  }),
);
