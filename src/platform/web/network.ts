// Network information from the browser: offline is type "none"; online, the connection type of the
// Network Information API where the browser tells it ("wifi", "cellular", ...), else "unknown".
// Its effective type is a speed estimate, not a connection type, and stays out.
import type { NetworkInfo, Unsubscribe } from '../platform.ts';

export interface NetworkNavigator {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string };
}

export function networkInfo(browser: NetworkNavigator = navigator): NetworkInfo {
  if (!browser.onLine) return { type: 'none' };
  return { type: browser.connection?.type || 'unknown' };
}

// The browser's online and offline events.
export function onNetworkChange(listener: () => void, view: Window = window): Unsubscribe {
  const changed = (): void => listener();
  view.addEventListener('online', changed);
  view.addEventListener('offline', changed);
  return () => {
    view.removeEventListener('online', changed);
    view.removeEventListener('offline', changed);
  };
}
