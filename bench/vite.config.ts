// Builds the bench page (bench/index.html and the cases it loads) into bench/.out.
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
  },
});
