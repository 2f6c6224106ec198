import type { Page } from '@playwright/test';

// Everything the device keeps in localStorage, per key, as stored and as read back through each
// form of the app's transform (a form that does not fit the text gives nothing).
export function storedTexts(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    const transform = window.QOR.ukn;
    if (!transform) throw new Error('The app has no storage transform');
    const read = (option: boolean | undefined, text: string): string[] => {
      try {
        return [transform.r(option, text)];
      } catch {
        return [];
      }
    };
    const texts: Record<string, string[]> = {};
    for (const key of Object.keys(localStorage)) {
      const text = localStorage.getItem(key) ?? '';
      texts[key] = [text, ...read(true, text), ...read(undefined, text)];
    }
    return texts;
  });
}
