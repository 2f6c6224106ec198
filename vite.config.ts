import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { appIcons } from './vite.icons.ts';

const SERVICE_WORKER = 'sw.js';

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

// Writes the service worker after the build, with the list of every file the build put out (start
// page, scripts, styles, wasm, icons) and a version drawn from their contents.
function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'ovik-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = config.build.outDir;
      const hash = createHash('sha256');
      const files: string[] = [];
      // Sorted, because the hash depends on the order of its updates: the same files must give the
      // same version.
      for (const path of (await filesBelow(outDir)).sort()) {
        // On Windows `assets\a.js` becomes `assets/a.js`, so neither list nor hash depends on the
        // platform's separator.
        const file = relative(outDir, path).split(sep).join('/');
        if (file === SERVICE_WORKER || file.endsWith('.map')) continue;
        files.push(file);
        hash.update(file).update(await readFile(path));
      }
      const shell = { version: hash.digest('hex').slice(0, 16), files };
      // Without `configFile: false` this build would load this config again, plugin included, and
      // its `closeBundle` would start yet another build.
      const output = await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        publicDir: false,
        define: { OVIK_SHELL: JSON.stringify(shell) },
        build: {
          write: false,
          emptyOutDir: false,
          target: config.build.target,
          lib: { entry: 'src/platform/web/sw.ts', formats: ['iife'], name: 'ovikServiceWorker' },
        },
      });
      // `build` may give one result or an array; a watcher has no `output` and adds nothing.
      const chunk = (Array.isArray(output) ? output : [output])
        .flatMap((result) => ('output' in result ? result.output : []))
        .find((item) => item.type === 'chunk');
      if (!chunk) throw new Error('The service worker was not built');
      await writeFile(join(outDir, SERVICE_WORKER), chunk.code);
    },
  };
}

// The start page names the chunks a start loads at once (the wizard module, the interpreter's
// glue) as preloads, so the browser fetches and compiles them beside the first chunk instead of
// after it has run.
function preloadStartChunks(): Plugin {
  const started = [
    /\/src\/app\/mob\.ts$/,
    /\/quickjs-emscripten-core\/dist\/index\.mjs$/,
    /\/quickjs-wasmfile-release-sync\/dist\/(index|ffi|emscripten-module\.browser)\.mjs$/,
  ];
  let base = '/';
  return {
    name: 'ovik-preload-start-chunks',
    apply: 'build',
    configResolved(resolved) {
      base = resolved.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, filename }) {
        if (!bundle || !filename.endsWith('index.html')) return [];
        const items = Object.values(bundle);
        const chunks = items
          .flatMap((item) => (item.type === 'chunk' && item.isDynamicEntry ? [item] : []))
          .filter((chunk) => started.some((name) => name.test(chunk.facadeModuleId ?? '')))
          .map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${chunk.fileName}` },
            injectTo: 'head' as const,
          }));
        // The interpreter's wasm is fetched by its glue only once that has run; fetched from the
        // start, it is there (and compiled as it streams in) by then. The code reader's wasm waits
        // for the first scan.
        const wasm = items
          .filter((item) => item.type === 'asset' && /^emscripten-module\.wasm$/.test(item.names[0] ?? ''))
          .map((asset) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'fetch',
              type: 'application/wasm',
              crossorigin: '',
              href: `${base}${asset.fileName}`,
            },
            injectTo: 'head' as const,
          }));
        return [...chunks, ...wasm];
      },
    },
  };
}

export default defineConfig({
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    // The app's start page, and the page that shows the library's widgets.
    rolldownOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        library: resolve(import.meta.dirname, 'library.html'),
      },
    },
  },
  plugins: [appIcons(), preloadStartChunks(), serviceWorker()],
  server: { port: 5173 },
});
