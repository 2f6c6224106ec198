// Builds the bench pages (bench/index.html with the cases it loads, and the start anchor) into
// bench/.out.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('.out', import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        'start-anchor': fileURLToPath(new URL('start-anchor.html', import.meta.url)),
      },
    },
  },
});
