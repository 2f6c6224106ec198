/*
 * Runs the browser tests under `e2e` one at a time and without retries, against a web server set
 * up for the same port as the browser settings.
 */
import { defineConfig } from '@playwright/test';
import { phoneBrowser, referenceServer } from './e2e/support/browser-config.ts';
import { ADMIN_PASSWORD, SERVER_DATA } from './e2e/support/server.ts';

const port = Number(process.env.E2E_PORT ?? 8181);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Gecko and WebKit: `npm run test:engines`.
  testIgnore: 'engines/**',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: phoneBrowser(port),
  webServer: referenceServer(port, SERVER_DATA, ADMIN_PASSWORD),
});
