import { test } from 'vitest';
import { fieldJourney } from './field-journey.ts';
import { launchWebKit } from './webkit.ts';

// The driver's session is ephemeral, as a private tab is: WebKit keeps no Blob in IndexedDB there.
test("the field journey in WebKitGTK's MiniBrowser (WebKitWebDriver, an ephemeral session)", async () => {
  const page = await launchWebKit();
  try {
    await fieldJourney(page, {
      privateFiles: false,
      storageManager: false,
      webLocks: true,
      backgroundSync: false,
      contentVisibility: true,
      photosKept: 'bytes',
    });
  } finally {
    await page.close();
  }
});
