/// <reference types="vitest/config" />
import { defineConfig, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import { generateIcons, iconsPlugin, manifestIcons } from './scripts/vite_icons_plugin.ts';
import { preloadDynamicEntryPlugin } from './scripts/vite_preload_entry_plugin.ts';
import { plainBuildCode, releasedVersionCode, versionNameOf } from './server/release/release_history.ts';

// The app's version as the host would report it. The code (what update manifests are compared with)
// comes from VITE_APP_VERSION_CODE, which `npm run release` sets; a plain build takes the code after
// the last release (read from UPDATES_DIR), so that it never sends a device back to a lower one. The
// name is package.json's version and the code, or VITE_APP_VERSION_NAME.
const packageVersion: string = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
).version;
const releaseDirs = {
  updatesDir: resolve(process.env.UPDATES_DIR?.trim() || './updates'),
  distDir: resolve(process.env.DIST_DIR?.trim() || './dist'),
};
const releasedCode = releasedVersionCode(releaseDirs);
const appVersionCode = Number(process.env.VITE_APP_VERSION_CODE?.trim() || plainBuildCode(releaseDirs));
if (!Number.isSafeInteger(appVersionCode) || appVersionCode < 1) {
  throw new Error(
    `VITE_APP_VERSION_CODE must be a positive integer, got "${process.env.VITE_APP_VERSION_CODE}"`,
  );
}
if (appVersionCode <= releasedCode) {
  throw new Error(
    `VITE_APP_VERSION_CODE ${appVersionCode} 不高于已发布的版本号 ${releasedCode}（${releaseDirs.updatesDir}）：` +
      '设备只会升级到更高的版本号。不设 VITE_APP_VERSION_CODE 即取下一个版本号',
  );
}
const appVersionName =
  process.env.VITE_APP_VERSION_NAME?.trim() || versionNameOf(packageVersion, appVersionCode);
// Tells one build from another of the same version code: a running app takes any other build the
// server serves at its next start.
const appBuildId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

// The installable app: icons drawn from the one source image, the web app manifest, and a service
// worker that precaches the whole build so the app starts without a network. Unit tests need none of
// it, and drawing the icons costs most of a second, so Vitest runs go without.
function pwaPlugins(): PluginOption[] {
  if (process.env.VITEST) return [];
  const icons = generateIcons('assets/icon-source.png');
  return [
    iconsPlugin(icons),
    VitePWA({
      // The app's own worker (src/platform/browser/sw/sw.ts): it reports the download of a new build
      // to the pages and takes over only when a page asks, at start-up or after "更新"; a new
      // deployment never reloads a page mid-session.
      strategies: 'injectManifest',
      srcDir: 'src/platform/browser/sw',
      filename: 'sw.ts',
      injectRegister: false,
      // The icons are emitted by iconsPlugin, not kept in public/; globPatterns picks them up.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Dorvane生产管理',
        short_name: 'Dorvane生产管理',
        // Shown by the install prompt; without it the plugin would take package.json's English one.
        description: 'Dorvane生产管理：运单扫描与扫描记录',
        lang: 'zh-CN',
        dir: 'ltr',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0061A4',
        background_color: '#ffffff',
        start_url: '/',
        scope: '/',
        icons: manifestIcons(icons),
      },
      injectManifest: {
        // The app uses system fonts, so the build is all there is: code, styles, the barcode
        // decoder's wasm and the icons (the plugin adds the manifest itself). Source maps stay out,
        // and so does version.json, which must always come from the server.
        globPatterns: ['**/*.{html,js,css,wasm,png}'],
        // The office console is not part of the app: no device downloads it.
        globIgnores: ['console/**'],
        // The zxing reader's wasm is about 1 MB; leave room for it to grow rather than have Workbox
        // silently leave it out (camera mode would then fail offline).
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Each file's size stays in the manifest (as "bytes": Workbox drops "size"), so that the worker
        // counts a new build's download in bytes.
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.map((entry) => ({ ...entry, bytes: entry.size })),
          }),
        ],
      },
    }),
  ];
}

// version.json: the build's version, which the running app asks the server for before it takes a
// new build ("更新"), so that it never reloads into the build it already runs.
function versionFilePlugin(): PluginOption {
  return {
    name: 'dorvane-version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: `${JSON.stringify({ versionName: appVersionName, versionCode: appVersionCode, buildId: appBuildId })}\n`,
      });
    },
  };
}

// The office console (console/) is a page and bundle of its own: built by its own config after the
// app, into the app's build under console/, so that `vite build` (and `npm run release`, which runs
// it) makes both, and the app's chunks stay exactly as they are without it.
function consoleBuildPlugin(): PluginOption {
  let outDir = '';
  return {
    name: 'dorvane-console-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const { build } = await import('vite');
      await build({
        configFile: resolve(import.meta.dirname, 'console/vite.config.ts'),
        build: { outDir: resolve(outDir, 'console'), emptyOutDir: true },
        logLevel: 'warn',
      });
    },
  };
}

// The app builds to a static dist/ that works from the root of any origin; the reference
// server serves it together with the API.
export default defineConfig({
  plugins: [
    react(),
    preloadDynamicEntryPlugin('/src/app_start.tsx'),
    versionFilePlugin(),
    consoleBuildPlugin(),
    ...pwaPlugins(),
  ],
  base: '/',
  define: {
    __APP_VERSION_NAME__: JSON.stringify(appVersionName),
    __APP_VERSION_CODE__: JSON.stringify(appVersionCode),
    __APP_BUILD_ID__: JSON.stringify(appBuildId),
  },
  // No source maps: the server would hand the whole source of the app to anyone who asks.
  build: { outDir: 'dist', sourcemap: false, target: 'es2022' },
  // The dev server hands the API, the manifest and the packages to a running reference server
  // (npm run server), so the app under development talks to it from its own origin.
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(
      ['/api', '/app_update.json', '/updates'].map((path) => [
        path,
        { target: process.env.DEV_API_TARGET ?? 'http://127.0.0.1:8080', changeOrigin: false },
      ]),
    ),
  },
  preview: { host: '127.0.0.1' },
  test: {
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'console/**/*.test.{ts,tsx}'],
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
            'bench/**/*.test.ts',
          ],
        },
      },
    ],
  },
});
