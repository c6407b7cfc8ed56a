// Generates the app's icons in every size the web app manifest and the browsers ask for, at build
// time, from the one source image in assets/. In the dev server the same icons are served from memory.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { decodePng, encodePng, resize } from './png.ts';

export const ICON_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512];

export interface GeneratedIcon {
  fileName: string;
  size: number;
  purpose: 'any' | 'maskable';
  bytes: Buffer;
}

export function generateIcons(sourcePath: string): GeneratedIcon[] {
  const source = decodePng(readFileSync(sourcePath));
  if (source.width !== source.height) throw new Error(`icon source must be square: ${sourcePath}`);
  const icons: GeneratedIcon[] = ICON_SIZES.map((size) => ({
    fileName: `icons/icon-${size}.png`,
    size,
    purpose: 'any',
    bytes: encodePng(resize(source, size)),
  }));
  // The source is full-bleed with its glyph inside the central safe zone, so it serves as maskable.
  icons.push({
    fileName: 'icons/maskable-512.png',
    size: 512,
    purpose: 'maskable',
    bytes: encodePng(resize(source, 512)),
  });
  icons.push({
    fileName: 'icons/apple-touch-icon.png',
    size: 180,
    purpose: 'any',
    bytes: encodePng(resize(source, 180)),
  });
  icons.push({ fileName: 'favicon.png', size: 64, purpose: 'any', bytes: encodePng(resize(source, 64)) });
  return icons;
}

/** The manifest's icon entries (the apple and favicon files are linked from index.html instead). */
export function manifestIcons(icons: GeneratedIcon[]) {
  return icons
    .filter((i) => i.fileName.startsWith('icons/icon-') || i.purpose === 'maskable')
    .map((i) => ({
      src: `/${i.fileName}`,
      sizes: `${i.size}x${i.size}`,
      type: 'image/png',
      purpose: i.purpose,
    }));
}

export function iconsPlugin(icons: GeneratedIcon[]): Plugin {
  return {
    name: 'dorvane-icons',
    generateBundle() {
      for (const icon of icons) this.emitFile({ type: 'asset', fileName: icon.fileName, source: icon.bytes });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const icon = icons.find((i) => req.url === `/${i.fileName}`);
        if (!icon) return next();
        res.setHeader('Content-Type', 'image/png');
        res.end(icon.bytes);
      });
    },
  };
}
