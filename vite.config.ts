import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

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
  ],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1200 },
  server: {
    host: '127.0.0.1',
    // In development the metadata channel is answered by the Node server (scripts/dev.ts starts it).
    proxy: { '/channel': `http://127.0.0.1:${process.env.VELLUMO_API_PORT ?? '8081'}` },
  },
});
