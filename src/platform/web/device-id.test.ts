/*
 * Checks that the device id is made on the first call, read back on the next, and given up as null
 * when it cannot be stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorageEngine } from '../../core/storage-engine.ts';
import { DEVICE_ID_KEY, deviceId } from './device-id.ts';

describe('deviceId', () => {
  it('is made once and kept under its own key', () => {
    const store = memoryStorageEngine();
    const first = deviceId(store);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(deviceId(store)).toBe(first);
    expect([...store.entries]).toEqual([[DEVICE_ID_KEY, first]]);
  });

  it('is none, with an error on the console, when the storage refuses to keep it', () => {
    // This engine throws when the id is stored, so the catch in deviceId logs the error and no
    // entry is left.
    const store = memoryStorageEngine(10);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(deviceId(store)).toBeNull();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('The device id cannot be kept'));
    expect(store.entries.size).toBe(0);
  });
});
