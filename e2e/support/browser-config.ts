import type { PlaywrightTestConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../chromium.ts';

// What the journeys and the fault suite share: Debian's Chromium at a phone's size, and the
// reference server on a port and data folder of their own.
export function phoneBrowser(port: number): PlaywrightTestConfig['use'] {
  return {
    baseURL: `http://localhost:${port}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    viewport: { width: 390, height: 844 },
    trace: 'off',
  };
}

export function referenceServer(
  port: number,
  data: string,
  adminPassword: string,
  cwd?: string,
): PlaywrightTestConfig['webServer'] {
  return {
    command: `tsx server/main.ts --port ${port} --data ${data} --fresh`,
    ...(cwd ? { cwd } : {}),
    env: { OVIK_ADMIN_PASSWORD: adminPassword },
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    stdout: 'pipe',
    timeout: 60_000,
  };
}
