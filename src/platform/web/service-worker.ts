// Registration of the service worker that keeps the app shell for starts without a connection,
// and the page's side of an update: the page tells the worker which build it runs, hears when a
// newer build is kept and waiting, and restarts into it only when asked.
import { errorText } from '../../core/error-text.ts';
import { log } from '../../core/qor.ts';
import type { Unsubscribe } from '../platform.ts';
import type { PageMessage } from './offline-shell.ts';

let registered: ServiceWorkerRegistration | null = null;
let waiting = false;
const ready = new Set<() => void>();

function post(worker: ServiceWorker | null | undefined, message: PageMessage): void {
  worker?.postMessage(message);
}

// This module is part of the start script, so its own address names the build the page runs.
function announce(): void {
  post(navigator.serviceWorker.controller, { type: 'page', script: import.meta.url });
}

function kept(): void {
  waiting = true;
  for (const listener of [...ready]) listener();
}

function watch(registration: ServiceWorkerRegistration): void {
  registered = registration;
  // Without a controller this is the first worker: it takes the page over by itself.
  if (registration.waiting && navigator.serviceWorker.controller) kept();
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    // Whether it is a new version is known as it begins: the first worker may already have taken
    // the page over by the time its "installed" is heard, and would be offered as an update.
    const update = navigator.serviceWorker.controller !== null;
    worker?.addEventListener('statechange', () => {
      if (update && worker.state === 'installed') kept();
    });
  });
  // A page may stay open for days: a newer build is looked for whenever the connection is back
  // and whenever the app comes to the front.
  const check = (): void => {
    registration.update().catch((error: unknown) => log(`No check for a new version: ${errorText(error)}`));
  };
  window.addEventListener('online', check);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}

export function registerServiceWorker(url: string): void {
  if (!('serviceWorker' in navigator)) {
    log('This browser cannot keep the app for offline starts', 'warn');
    return;
  }
  // The first worker takes the page over once it has kept the shell.
  navigator.serviceWorker.addEventListener('controllerchange', announce);
  announce();
  navigator.serviceWorker.register(url).then(watch, (error: unknown) => {
    log(`The app cannot be kept for offline starts: ${errorText(error)}`, 'error');
  });
}

export function updateReady(): boolean {
  return waiting;
}

export function onUpdateReady(listener: () => void): Unsubscribe {
  const entry = (): void => listener();
  ready.add(entry);
  return () => ready.delete(entry);
}

// The waiting build takes over and the page starts again under it, at the start page itself: the
// screen the page was on goes with the old version. The newest waiting build, should one have
// come after the first; none is left waiting when another page has already restarted into it.
export function restartForUpdate(): void {
  const start = location.href.split('#')[0] ?? location.href;
  const worker = registered?.waiting;
  if (!worker) {
    location.replace(start);
    return;
  }
  navigator.serviceWorker.addEventListener('controllerchange', () => location.replace(start), { once: true });
  post(worker, { type: 'take-over' });
}
