import { afterEach, expect, it, vi } from 'vitest';

// A service worker container whose registration the test drives: a worker begins installing, the
// page may be taken over, and its "installed" is heard.
function container(controlled: boolean) {
  const registration = new EventTarget() as EventTarget & { waiting: null; installing: EventTarget | null };
  registration.waiting = null;
  registration.installing = null;
  const worker = new EventTarget() as EventTarget & { state: string };
  const serviceWorker = Object.assign(new EventTarget(), {
    controller: controlled ? { postMessage: () => undefined } : null,
    register: () => Promise.resolve(registration),
  });
  vi.stubGlobal('navigator', { serviceWorker });
  return {
    registration,
    begins: () => {
      worker.state = 'installing';
      registration.installing = worker;
      registration.dispatchEvent(new Event('updatefound'));
    },
    takesOver: () => {
      serviceWorker.controller = { postMessage: () => undefined };
    },
    installed: () => {
      worker.state = 'installed';
      worker.dispatchEvent(new Event('statechange'));
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

it.each([
  // The first worker takes the page over by itself, also when its "installed" is heard only after.
  { case: 'the first worker, heard after it took over', controlled: false, offered: false },
  { case: 'a new version behind the one in control', controlled: true, offered: true },
])('$case: offered as an update $offered', async ({ controlled, offered }) => {
  const sw = container(controlled);
  const { registerServiceWorker, updateReady } = await import('./service-worker.ts');
  registerServiceWorker('/sw.js');
  await Promise.resolve();
  await Promise.resolve();
  sw.begins();
  sw.takesOver();
  sw.installed();
  expect(updateReady()).toBe(offered);
});
