// The program entry (src/main.tsx) imports the app only after the start-up screen has painted; this
// plugin links the app's chunks from index.html as modulepreload, so the browser fetches and compiles
// them while the screen paints instead of after it, and their stylesheets as preloads (the app's
// import waits for them).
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
        const files = [app.fileName, ...app.imports];
        const styles = files.flatMap((file) => {
          const chunk = bundle[file];
          return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
        });
        return [
          ...files.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
