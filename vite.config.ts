import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1200 },
  server: {
    host: '127.0.0.1',
    // In development the metadata channel is answered by the Node server (scripts/dev.ts starts it).
    proxy: { '/channel': `http://127.0.0.1:${process.env.VELLUMO_API_PORT ?? '8081'}` },
  },
});
