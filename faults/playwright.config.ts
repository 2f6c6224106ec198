import { defineConfig } from '@playwright/test';
import { phoneBrowser, referenceServer } from '../e2e/support/browser-config.ts';

// The fault suite runs beside the journeys: a port and a data folder of its own. The support
// modules of the journeys read the data folder from the environment, in this process and in the
// workers it starts.
const port = Number(process.env.FAULTS_PORT ?? 8282);
process.env.E2E_DATA ??= 'faults/.tmp/data';
process.env.OVIK_ADMIN_PASSWORD ??= 'faults-admin';
const data = process.env.E2E_DATA;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '.tmp/results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 240_000,
  reporter: [['list']],
  use: phoneBrowser(port),
  webServer: referenceServer(port, data, process.env.OVIK_ADMIN_PASSWORD, '..'),
});
