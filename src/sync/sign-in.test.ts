import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

async function run(deviceId: string | null) {
  vi.resetModules();
  const storageEngine = await import('../core/storage-engine.ts');
  const storage = storageEngine.memoryStorageEngine();
  storageEngine.setStorageEngine(storage);
  const { setPlatform } = await import('../platform/platform.ts');
  const { fakePlatform } = await import('../platform/fake.ts');
  const shell = fakePlatform();
  shell.id = deviceId;
  setPlatform(shell);
  const { _signIn } = await import('./sign-in.ts');
  const { storeTree } = await import('../wizard/stores.ts');
  return { storage, _signIn, storeTree };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

beforeEach(() => {
  document.body.innerHTML = '<div class="wizard-dialog active"></div><span id="device-id"></span>';
});

describe('sign-in', () => {
  it('at start-up creates the tree, marks the start-up and shows and keeps the device id', async () => {
    const { storage, _signIn, storeTree } = await run('device-7');
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    _signIn(true);
    expect(storage.entries.has('pthStatic')).toBe(true);
    expect(storeTree().SCOPE('starting')).toBe(true);
    expect(storeTree().CONTROL('UUID')).toBe('device-7');
    expect(document.getElementById('device-id')?.textContent).toBe('device-7');
    expect(alert).not.toHaveBeenCalled();
  });

  it('stops with the plain alert when the shell gives no device id', async () => {
    const { _signIn, storeTree } = await run(null);
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    _signIn(true);
    expect(alert).toHaveBeenCalledWith('Unable to obtain UUID for device');
    expect(storeTree().CONTROL('UUID')).toBeUndefined();
  });

  it('without start rebuilds memory from storage and clears the start-up mark', async () => {
    const { _signIn, storeTree } = await run('device-7');
    _signIn(true);
    storeTree().USER.set('userName', 'ann');
    _signIn();
    expect(storeTree().SCOPE('starting')).toBe(false);
    expect(storeTree().USER()).toEqual({});
    expect(storeTree().CONTROL('UUID')).toBe('device-7');
  });
});
