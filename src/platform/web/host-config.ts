// What the host that serves the app says about itself, read once at start-up from "host.json":
// the site relay it offers and the central registration address of its deployment. The last
// answer is kept, so an offline start still knows both.

export interface HostConfig {
  /** Base address of the host's site relay, ending in "/", on the app's own origin. */
  readonly relay?: string;
  /** The central registration service's address, ending in "/". */
  readonly central?: string;
}

export const HOST_CONFIG_FILE = 'host.json';
export const HOST_CONFIG_KEY = 'ovikHostConfig';
// A start waits no longer than this for the host; then the kept settings serve.
export const HOST_CONFIG_WAIT = 4000;

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

let current: HostConfig = {};

/** The settings of this start; none until they are loaded, and none where no host gives any. */
export function hostConfig(): HostConfig {
  return current;
}

function address(value: unknown, appOrigin: string, sameOrigin: boolean): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    // A host without a public address names its relay as a path on the app's own origin.
    const url = new URL(value, appOrigin);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    // A relay elsewhere would not make the login page readable.
    if (sameOrigin && url.origin !== appOrigin) return undefined;
    return url.href.endsWith('/') ? url.href : `${url.href}/`;
  } catch {
    return undefined;
  }
}

/** The settings in an answer; what is missing or malformed is left out. */
export function readHostConfig(value: unknown, appOrigin: string): HostConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const relay = address(record.relay, appOrigin, true);
  const central = address(record.central, appOrigin, false);
  return { ...(relay ? { relay } : {}), ...(central ? { central } : {}) };
}

function kept(store: KeyValueStorage, appOrigin: string): HostConfig {
  try {
    const text = store.getItem(HOST_CONFIG_KEY);
    return text ? readHostConfig(JSON.parse(text), appOrigin) : {};
  } catch {
    return {};
  }
}

/**
 * Asks the host for its settings. A host that answers without any (a plain web server) has none;
 * one that cannot be reached leaves the last settings it gave.
 */
export async function loadHostConfig(
  base: string,
  store: KeyValueStorage = localStorage,
  wait = HOST_CONFIG_WAIT,
): Promise<HostConfig> {
  const url = new URL(HOST_CONFIG_FILE, base);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), wait);
  let answer: unknown;
  try {
    const response = await fetch(url, { cache: 'no-store', signal: controller.signal });
    answer = response.ok ? await response.json().catch(() => null) : null;
  } catch {
    current = kept(store, url.origin);
    return current;
  } finally {
    clearTimeout(timer);
  }
  current = readHostConfig(answer, url.origin);
  try {
    if (current.relay || current.central) store.setItem(HOST_CONFIG_KEY, JSON.stringify(current));
    else store.removeItem(HOST_CONFIG_KEY);
  } catch (error) {
    console.error(
      `The host's settings cannot be kept: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return current;
}
