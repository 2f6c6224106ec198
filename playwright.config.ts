import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium.ts';
import { ADMIN_PASSWORD, SERVER_DATA } from './e2e/support/server.ts';

const port = Number(process.env.E2E_PORT ?? 8181);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    viewport: { width: 390, height: 844 },
    trace: 'off',
  },
  webServer: {
    command: `tsx server/main.ts --port ${port} --data ${SERVER_DATA} --fresh`,
    env: { OVIK_ADMIN_PASSWORD: ADMIN_PASSWORD },
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    stdout: 'pipe',
    timeout: 60_000,
  },
});
