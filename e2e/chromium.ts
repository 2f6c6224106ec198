import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// The first of the names that is an executable on PATH, or null.
export function onPath(names: readonly string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return null;
}

// Debian's Chromium (or the one named in CHROMIUM_PATH); Playwright never downloads its own.
export function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH || onPath(['chromium', 'chromium-browser']);
  if (found) return found;
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// Without these, Chromium keeps reaching for Google's hosts on a closed network.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
