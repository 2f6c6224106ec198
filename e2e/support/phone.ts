import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../chromium.ts';

// Chromium on a profile of its own, as a phone's browser is: not a private window (where no app is
// installed), with any further switches a journey needs. `close` also removes the profile.

export interface Phone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function launchPhone(options: {
  baseURL: string;
  args?: string[];
  ignoreHTTPSErrors?: boolean;
}): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'ovik-phone-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...(options.args ?? [])],
    baseURL: options.baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
