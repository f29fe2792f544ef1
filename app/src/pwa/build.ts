// Build side of the offline shell (used by vite.config.ts only): the web app manifest with its
// icons, and the service worker that pre-caches every file of the build.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export const THEME_COLOUR = '#49A7FF';
export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';

const iconsDir = resolve(import.meta.dirname, 'icons');

const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;
const APPLE_ICON = 'apple-touch-icon.png';

export const manifest = {
  id: './',
  name: 'PelorinAPP',
  short_name: 'PelorinAPP',
  description: '钓点地图：查找、收藏和分享身边的钓点',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  theme_color: THEME_COLOUR,
  background_color: THEME_COLOUR,
  icons: ICONS.map(({ file, sizes, purpose }) => ({
    src: `icons/${file}`,
    sizes,
    type: 'image/png',
    purpose,
  })),
};

/**
 * Writes the manifest and its icons into the build and links them from the app's page only
 * (the map page is a frame, not an installable page).
 */
function appManifest(): Plugin {
  return {
    name: 'pelorin-app-manifest',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!/(^|\/)index\.html$/.test(ctx.path)) return;
        return [
          { tag: 'link', attrs: { rel: 'manifest', href: MANIFEST_FILE }, injectTo: 'head' },
          {
            tag: 'link',
            attrs: { rel: 'apple-touch-icon', href: `icons/${APPLE_ICON}` },
            injectTo: 'head',
          },
        ];
      },
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: MANIFEST_FILE,
        source: JSON.stringify(manifest, null, 2),
      });
      for (const file of [...ICONS.map((icon) => icon.file), APPLE_ICON]) {
        this.emitFile({
          type: 'asset',
          fileName: `icons/${file}`,
          source: readFileSync(resolve(iconsDir, file)),
        });
      }
    },
  };
}

/**
 * The dev server's answer for the worker's address. A build served earlier on the same address
 * (`npm start` and `npm run dev` share it) leaves its worker behind, which would keep serving
 * the old build; on its next update check it gets this one, which removes itself and reloads.
 */
const REMOVING_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    self.registration
      .unregister()
      .then(() => self.clients.matchAll({ type: 'window' }))
      .then((pages) => Promise.all(pages.map((page) => page.navigate(page.url)))),
  );
});
`;

function devWorkerRemover(): Plugin {
  return {
    name: 'pelorin-dev-worker-remover',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use(`/${WORKER_FILE}`, (req, res, next) => {
        if ((req.url ?? '/').split('?')[0] !== '/') return next();
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(REMOVING_WORKER);
      });
    },
  };
}

/**
 * The service worker: every file of the build is pre-cached at install (the app, the map page
 * and its data, the SQLite engine, the pictures), so that a second start needs no network.
 * Nothing else is cached: the service lives on another origin and the app keeps its own store.
 * A new build's worker waits until the user agrees to switch (see ./updatePrompt.ts).
 */
export function offlineShell(): Plugin[] {
  return [
    appManifest(),
    devWorkerRemover(),
    ...VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      // Registered by ./register.ts after the first screen, not by a script in the page.
      injectRegister: false,
      manifest: false,
      filename: WORKER_FILE,
      // The pictures folder is copied in at closeBundle; the file list is read after that.
      integration: { closeBundleOrder: 'post' },
      workbox: {
        cacheId: 'pelorin',
        globPatterns: ['**/*.{html,js,css,wasm,json,png,jpg,jpeg,svg,webp,webmanifest}'],
        // The SQLite engine alone is about 0.9 MB.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Only hashed names carry their own version; the map page's fixed name must not.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
        cleanupOutdatedCaches: true,
        // The first worker takes the page that installed it; later ones wait for the user.
        clientsClaim: true,
        skipWaiting: false,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/assets\//, /\/images\//, /\/icons\//],
        runtimeCaching: [],
      },
    }),
  ];
}
