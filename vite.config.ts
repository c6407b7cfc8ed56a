/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

// The app's version as the host would report it: the name from package.json, the code (what update
// manifests are compared with) from VITE_APP_VERSION_CODE.
const appVersionName: string = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
).version;
const appVersionCode = Number(process.env.VITE_APP_VERSION_CODE?.trim() || '1');
if (!Number.isSafeInteger(appVersionCode) || appVersionCode < 1) {
  throw new Error(
    `VITE_APP_VERSION_CODE must be a positive integer, got "${process.env.VITE_APP_VERSION_CODE}"`,
  );
}

// The app builds to a static dist/ that works from the root of any origin; the reference
// server serves it together with the API.
export default defineConfig({
  plugins: [react()],
  base: '/',
  define: {
    __APP_VERSION_NAME__: JSON.stringify(appVersionName),
    __APP_VERSION_CODE__: JSON.stringify(appVersionCode),
  },
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/services/**', 'src/models/**'],
          setupFiles: ['src/test_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/services/**/*.test.ts',
            'src/models/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
    ],
  },
});
