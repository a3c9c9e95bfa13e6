import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './server/static.ts';

// The build's last step: gzip and brotli forms of every built file beside it, the service worker
// included, which the server serves as they are (see server/static.ts) instead of compressing
// at every start.
function compressedForms(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vellumo:compressed-forms',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const made = await precompress(outDir);
        const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
        this.info(`${made.files} files compressed: ${kB(made.bytes)} → gzip ${kB(made.gzip)}, brotli ${kB(made.br)}`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    // The service worker keeps the built app, so the app starts offline; thumbnails seen once show
    // offline too. Our own manifest in public/ stays as it is.
    VitePWA({
      manifest: false,
      injectRegister: 'script-defer',
      registerType: 'autoUpdate',
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // A new version takes over at once, the first one already on the first visit.
        clientsClaim: true,
        skipWaiting: true,
        navigateFallback: '/index.html',
        // The channel is the service's, never the app's page.
        navigateFallbackDenylist: [/^\/channel\//],
        runtimeCaching: [
          {
            urlPattern: ({ request, sameOrigin }) => request.destination === 'image' && !sameOrigin,
            handler: 'CacheFirst',
            options: {
              cacheName: 'thumbnails',
              // Bounded: the least recently used pictures go first.
              expiration: { maxEntries: 150, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
              // Pictures of other sites come back opaque (status 0); they are kept all the same.
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
    compressedForms(),
  ],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1200 },
  server: {
    host: '127.0.0.1',
    // In development the metadata channel is answered by the Node server (scripts/dev.ts starts it).
    proxy: { '/channel': `http://127.0.0.1:${process.env.VELLUMO_API_PORT ?? '8081'}` },
  },
});
