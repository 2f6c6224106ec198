/*
 * Runs the shared field journey in a newly launched Firefox, with the options set for this engine,
 * and closes it even when the journey fails.
 */
import { test } from 'vitest';
import { fieldJourney } from './field-journey.ts';
import { launchGecko } from './gecko.ts';

test('the field journey in Firefox ESR (Gecko, WebDriver BiDi)', async () => {
  const page = await launchGecko();
  try {
    await fieldJourney(page, {
      privateFiles: true,
      storageManager: true,
      webLocks: true,
      backgroundSync: false,
      contentVisibility: true,
      photosKept: 'files',
    });
  } finally {
    await page.close();
  }
});
