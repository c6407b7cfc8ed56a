// The office console's own build: a page and bundle apart from the scanning app, written into the
// app's build under console/ (the app's vite.config.ts runs it after its own build), so the app's
// chunks never hold a line of the console.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  plugins: [react()],
  // The build is told its outDir by whoever runs it; alone it writes to dist/console.
  build: {
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    // React, MUI and the console itself: about 160 KB gzip in one chunk, the chart in its own.
    chunkSizeWarningLimit: 600,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: process.env.DEV_API_TARGET ?? 'http://127.0.0.1:8080', changeOrigin: false } },
  },
});
