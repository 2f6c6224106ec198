/*
 * Opens the app in a phone browser launched for each test and checks it from two sides. Chromium's
 * own findings, read over a DevTools session, must be empty, and the manifest it points to must
 * hold the expected values. Each icon is then fetched and its bytes compared with the claimed type
 * or size.
 */
import { expect, type Page, test } from '@playwright/test';
import { launchPhone, type Phone } from './support/phone.ts';

// The app as a phone installs it: Chromium finds nothing in the way, and the manifest, its icons and
// the start page's own icons all load with the sizes they claim.

type Manifest = {
  name: string;
  short_name: string;
  description: string;
  start_url: string;
  scope: string;
  display: string;
  orientation: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
};

// Width and height from a PNG's header chunk.
function pngSize(bytes: Buffer): string {
  // Bytes 1 to 3 of a PNG spell its name; without this check another format would yield
  // meaningless numbers below.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8 signature bytes, the chunk length and the chunk name come first, so width is at 16 and
  // height at 20, both big-endian: 00 00 00 C0 twice gives "192x192", the form the manifest uses.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

async function loads(page: Page, url: string): Promise<{ type: string; body: Buffer }> {
  const answer = await page.request.get(url);
  expect(answer.status(), url).toBe(200);
  return { type: answer.headers()['content-type'] ?? '', body: await answer.body() };
}

let phone: Phone;
test.beforeEach(async ({ baseURL }) => {
  phone = await launchPhone({ baseURL: baseURL ?? '' });
});
test.afterEach(() => phone.close());

test('Chromium finds the app installable, and its manifest and every icon load', async () => {
  const { page, context } = phone;
  await page.goto('/');
  await expect(page.locator('body')).toHaveClass(/(^| )browser( |$)/);

  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  const { url, errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const manifest = (await (await page.request.get(url)).json()) as Manifest;
  const origin = new URL(page.url()).origin;
  expect(manifest).toMatchObject({
    name: 'Ovik',
    short_name: 'Ovik',
    display: 'standalone',
    orientation: 'any',
    theme_color: '#0d2f52',
    background_color: '#ffffff',
  });
  expect(manifest.description.length).toBeGreaterThan(0);
  // Relative values resolve against the manifest's address, not the page's.
  expect(new URL(manifest.start_url, url).href).toBe(`${origin}/`);
  expect(new URL(manifest.scope, url).href).toBe(`${origin}/`);
  expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]);
  for (const icon of manifest.icons) {
    const { type, body } = await loads(page, new URL(icon.src, url).href);
    expect(type).toBe(icon.type);
    expect(pngSize(body)).toBe(icon.sizes);
  }

  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', manifest.theme_color);
  const appleIcon = await page
    .locator('link[rel="apple-touch-icon"]')
    .evaluate((link: HTMLLinkElement) => link.href);
  expect(pngSize((await loads(page, appleIcon)).body)).toBe('180x180');
  const favicons = await page
    .locator('link[rel="icon"]')
    .evaluateAll((links: HTMLLinkElement[]) => links.map((link) => [link.href, link.type]));
  // Order counts: the SVG link has to come before the PNG one.
  expect(favicons.map(([, type]) => type)).toEqual(['image/svg+xml', 'image/png']);
  for (const [href, type] of favicons) expect((await loads(page, href ?? '')).type).toBe(type);

  // Zoom is the reader's: the viewport does not forbid it.
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // Either setting would stop a reader from enlarging the page.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
});
