// Registration of the service worker that keeps the app shell for starts without a connection.
import { log } from '../../core/qor.ts';

export function registerServiceWorker(url: string): void {
  if (!('serviceWorker' in navigator)) {
    log('This browser cannot keep the app for offline starts', 'warn');
    return;
  }
  navigator.serviceWorker.register(url).catch((error: unknown) => {
    log(
      `The app cannot be kept for offline starts: ${error instanceof Error ? error.message : String(error)}`,
      'error',
    );
  });
}
