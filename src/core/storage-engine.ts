// The one way to the device's persistent key/value storage. The web view's localStorage by
// default; tests install a memory engine that can also play a full or failing storage.

export interface StorageEngine {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// Looked up at each call: merely touching `localStorage` throws where storage is disabled.
export const localStorageEngine: StorageEngine = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
  removeItem: (key) => localStorage.removeItem(key),
};

export interface MemoryStorageEngine extends StorageEngine {
  readonly entries: Map<string, string>;
  // Characters (keys and values, as browsers count) the storage holds at most.
  quota: number;
  // When set, every access fails with this error.
  failure: Error | null;
}

export function memoryStorageEngine(quota = Number.POSITIVE_INFINITY): MemoryStorageEngine {
  const entries = new Map<string, string>();
  const used = (): number => {
    let total = 0;
    for (const [key, value] of entries) total += key.length + value.length;
    return total;
  };
  const engine: MemoryStorageEngine = {
    entries,
    quota,
    failure: null,
    getItem(key) {
      if (engine.failure) throw engine.failure;
      return entries.get(key) ?? null;
    },
    setItem(key, value) {
      if (engine.failure) throw engine.failure;
      const earlier = entries.get(key);
      const after =
        used() - (earlier === undefined ? 0 : key.length + earlier.length) + key.length + value.length;
      if (after > engine.quota) {
        throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
      }
      entries.set(key, value);
    },
    removeItem(key) {
      if (engine.failure) throw engine.failure;
      entries.delete(key);
    },
  };
  return engine;
}

let current: StorageEngine = localStorageEngine;

export function setStorageEngine(engine: StorageEngine): void {
  current = engine;
}

export function storageEngine(): StorageEngine {
  return current;
}

// An entry counts as stored when it holds a non-empty text.
export function hasStoredItem(key: string): boolean {
  return !!current.getItem(key);
}

// Browsers name a refused write differently (Firefox: NS_ERROR_DOM_QUOTA_REACHED).
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const name = 'name' in error ? error.name : undefined;
  const code = 'code' in error ? error.code : undefined;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22;
}
