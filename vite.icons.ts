/*
 * Returns a build-only Vite plugin whose two hooks share nothing but file names: one adds head
 * tags to the page, the other emits the files they point to. The icon table drives both the PNG
 * rendering and the manifest's icon list. The two PNG links repeat their paths by hand, so a
 * rename there must be made in both places.
 */
import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

// The installed app's face, drawn from one SVG at build time: the web app manifest, its icons, the
// Apple touch icon and the favicon, with the start page's links to them. The drawing keeps its
// content inside the middle four fifths, so the same picture serves as the maskable icon.

const SOURCE = 'src/img/icon.svg';
const THEME_COLOR = '#0d2f52';
const BACKGROUND_COLOR = '#ffffff';
const MANIFEST = 'manifest.webmanifest';

interface Icon {
  file: string;
  size: number;
  /**
   * Decides manifest listing: the 180 and 32 pixel entries have none, so they are emitted but
   * filtered out of the manifest.
   */
  purpose?: 'any' | 'maskable';
}

const ICONS: readonly Icon[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
  { file: 'icons/apple-touch-icon.png', size: 180 },
  { file: 'icons/favicon-32.png', size: 32 },
];
const FAVICON = 'icons/icon.svg';

/**
 * Only the width is fixed and the height follows the drawing's proportions, so the SVG must be
 * square for the manifest's "192x192" to hold.
 */
function png(svg: string, size: number): Uint8Array {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

export function appIcons(): Plugin {
  return {
    name: 'ovik-app-icons',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        // A suffix test, so index.html in any folder matches; other pages get no tags.
        if (!context.filename.endsWith('index.html')) return [];
        const link = (attrs: Record<string, string>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
        return [
          { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOR }, injectTo: 'head' },
          link({ rel: 'manifest', href: MANIFEST }),
          link({ rel: 'icon', href: FAVICON, type: 'image/svg+xml' }),
          link({ rel: 'icon', href: 'icons/favicon-32.png', type: 'image/png', sizes: '32x32' }),
          link({ rel: 'apple-touch-icon', href: 'icons/apple-touch-icon.png' }),
        ];
      },
    },
    generateBundle() {
      // The path resolves against the working directory, and a missing file throws, failing the
      // build.
      const svg = readFileSync(SOURCE, 'utf8');
      // Setting fileName rather than name keeps a content hash out of the path, so the fixed links
      // still match.
      this.emitFile({ type: 'asset', fileName: FAVICON, source: svg });
      for (const icon of ICONS)
        this.emitFile({ type: 'asset', fileName: icon.file, source: png(svg, icon.size) });
      // Relative URLs resolve against the manifest's own: served from /app/, the first icon is
      // /app/icons/icon-192.png.
      const manifest = {
        id: './',
        name: 'Ovik',
        short_name: 'Ovik',
        description:
          "Record entries in your organisation's registers in the field, with or without a connection.",
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        icons: ICONS.filter((icon) => icon.purpose).map((icon) => ({
          src: icon.file,
          sizes: `${icon.size}x${icon.size}`,
          type: 'image/png',
          purpose: icon.purpose,
        })),
      };
      this.emitFile({ type: 'asset', fileName: MANIFEST, source: `${JSON.stringify(manifest, null, 2)}\n` });
    },
  };
}
