// The program entry (src/main.tsx) imports the app only after the start-up screen has painted; this
// plugin links the app's chunks from index.html as modulepreload, so the browser fetches and compiles
// them while the screen paints instead of after it.
import type { Plugin } from 'vite';

export function preloadDynamicEntryPlugin(moduleSuffix: string): Plugin {
  return {
    name: 'dorvane-preload-dynamic-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const app = chunks.find((c) => c.facadeModuleId?.endsWith(moduleSuffix));
        if (!app) throw new Error(`no chunk for ${moduleSuffix}`);
        return [app.fileName, ...app.imports].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
