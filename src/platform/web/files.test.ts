import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../platform.ts';
import { convertFilePath, resolveLocalFileSystemURL } from './files.ts';
import { readPhoto } from './photo-store.ts';

vi.mock('./photo-store.ts', async (original) => ({
  ...(await original<typeof import('./photo-store.ts')>()),
  readPhoto: vi.fn(),
}));

const base = 'https://app.example/index.html';
const name = '0123456789abcdef0123456789abcdef.jpg';
const url = `https://app.example/photos/${name}`;

beforeEach(() => {
  vi.mocked(readPhoto).mockReset();
  vi.mocked(readPhoto).mockImplementation(async (asked) => (asked === name ? new Blob(['jpeg']) : null));
});

function resolved(location: string): Promise<{ url?: string; fail?: string }> {
  return new Promise((resolve) =>
    resolveLocalFileSystemURL(
      location,
      base,
      (entry: FileEntry) => resolve({ url: entry.toURL() }),
      (message) => resolve({ fail: message }),
    ),
  );
}

describe('resolveLocalFileSystemURL', () => {
  it.each([
    ['a kept photo', url],
    ['a kept photo as a file address', `file://${url}`],
    ['a kept photo by its path', `file:///photos/${name}`],
  ])('resolves %s to its URL', async (_case, location) => {
    expect(await resolved(location)).toEqual({ url });
  });

  it.each([
    ['a photo no longer kept', `file://https://app.example/photos/${'f'.repeat(32)}.jpg`, 'No such file: '],
    ['a device file', 'file:///sdcard/DCIM/1.jpg', 'Not a file of this app: '],
    ['a library address', 'file://content://media/7', 'Not a file of this app: '],
  ])('does not resolve %s', async (_case, location, message) => {
    expect(await resolved(location)).toEqual({ fail: message + location });
  });
});

describe('convertFilePath', () => {
  it.each([
    [`file://${url}`, url],
    [`file:///photos/${name}`, url],
    ['file:///sdcard/DCIM/1.jpg', 'file:///sdcard/DCIM/1.jpg'],
  ])('%s gives %s', (path, expected) => {
    expect(convertFilePath(path, base)).toBe(expected);
  });
});
