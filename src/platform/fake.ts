// A platform whose every answer the test decides: the device's id, name, network and orientation,
// the shell events it fires, the in-app browser's pages, the camera's photos and the files.
// Camera, file and script answers arrive in a microtask, never inside the call, as a real shell's do.
import type {
  CameraOptions,
  FileEntry,
  InAppBrowser,
  InAppBrowserEvents,
  NetworkInfo,
  Platform,
  Unsubscribe,
} from './platform.ts';

export type Answer<T> = { value: T } | { failure: string };

// What the shell was asked to do, in order.
export type FakeCall = 'enableBackgroundMode' | 'excludeFromRecents' | 'exitApp';

type BrowserListeners = { [K in keyof InAppBrowserEvents]: ((payload: InAppBrowserEvents[K]) => void)[] };

export interface FakeBrowser extends InAppBrowser {
  readonly url: string;
  readonly target: string;
  readonly options: string;
  closed: boolean;
  // The codes given to `executeScript`, in order.
  readonly scripts: string[];
  // The loaded page's answer to a script; by default the page is not one we may read.
  answerScript: (code: string) => Answer<unknown>;
  // Resolves once every answer to a script so far has reached the app's callback.
  answered(): Promise<void>;
  fire<K extends keyof InAppBrowserEvents>(event: K, payload: InAppBrowserEvents[K]): void;
}

export interface FakePlatform extends Platform {
  id: string | null;
  name: string;
  networkInfo: NetworkInfo | null;
  angle: number;
  readonly calls: FakeCall[];
  readonly browsers: FakeBrowser[];
  // The photo location the camera or library gives for the options, or its failure.
  camera: (options: CameraOptions) => Answer<string>;
  // The location an image the app made is kept under, or the failure; by default a new location
  // that `files` then resolves.
  keep: (image: Blob) => Answer<string>;
  // Every image kept, in order.
  readonly kept: Blob[];
  // Location to loadable URL; a location not in here is not found.
  readonly files: Map<string, string>;
  convert: (path: string) => string;
  // Where a request for a service's address goes; by default to the address itself.
  route: (url: string) => string;
  // Every location the app asked to remove, in order; each also leaves `files`.
  readonly removed: string[];
  fireDeviceReady(): void;
  pressBack(): void;
  // Turns the device and fires the orientation change.
  rotate(angle: number): void;
  // Gives the network (null: no information) and fires the network change.
  connect(info: NetworkInfo | null): void;
  // A newer version is kept and waiting; `restarts` counts the restarts into it.
  hasUpdate: boolean;
  restarts: number;
  offerUpdate(): void;
}

function deliver<T>(
  answer: Answer<T>,
  success: (value: T) => void,
  fail: (message: string) => void,
): Promise<void> {
  return new Promise((resolve) =>
    queueMicrotask(() => {
      try {
        if ('value' in answer) success(answer.value);
        else fail(answer.failure);
      } finally {
        resolve();
      }
    }),
  );
}

function fakeBrowser(url: string, target: string, options: string): FakeBrowser {
  const listeners: BrowserListeners = { loadstop: [], loaderror: [], exit: [] };
  const answers: Promise<void>[] = [];
  const browser: FakeBrowser = {
    url,
    target,
    options,
    closed: false,
    scripts: [],
    answerScript: () => ({ failure: 'The page cannot be read' }),
    on(event, listener) {
      const list = listeners[event] as (typeof listener)[];
      list.push(listener);
      return () => {
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      };
    },
    fire(event, payload) {
      for (const listener of [...(listeners[event] as ((value: typeof payload) => void)[])])
        listener(payload);
    },
    executeScript(code, success, fail) {
      browser.scripts.push(code);
      answers.push(deliver(browser.answerScript(code), success, fail));
    },
    answered: async () => {
      await Promise.all(answers);
    },
    close() {
      if (browser.closed) return;
      browser.closed = true;
      browser.fire('exit', {});
    },
  };
  return browser;
}

export function fakePlatform(): FakePlatform {
  const ready: (() => void)[] = [];
  const back: (() => void)[] = [];
  const turned = new Set<() => void>();
  const networkChanged = new Set<() => void>();
  const updated = new Set<() => void>();
  let isReady = false;

  const fake: FakePlatform = {
    id: 'fake-device-id',
    name: 'Android',
    networkInfo: { type: 'wifi' },
    angle: 0,
    calls: [],
    browsers: [],
    camera: () => ({ failure: 'No camera' }),
    keep: () => {
      const location = `https://app.example/photos/kept-${fake.kept.length}.jpg`;
      fake.files.set(location, location);
      return { value: location };
    },
    kept: [],
    files: new Map(),
    convert: (path) => path,
    route: (url) => url,
    removed: [],
    hasUpdate: false,
    restarts: 0,

    // Like a shell's, device-ready is sticky: a listener added after it fired is called at once.
    onDeviceReady(listener) {
      ready.push(listener);
      if (isReady) listener();
    },
    onBackButton(listener) {
      back.push(listener);
    },
    exitApp() {
      fake.calls.push('exitApp');
    },
    deviceId: () => fake.id,
    platformName: () => fake.name,
    enableBackgroundMode() {
      fake.calls.push('enableBackgroundMode');
    },
    excludeFromRecents() {
      fake.calls.push('excludeFromRecents');
    },
    network: () => fake.networkInfo,
    onNetworkChange(listener): Unsubscribe {
      const entry = () => listener();
      networkChanged.add(entry);
      return () => networkChanged.delete(entry);
    },
    orientation: () => fake.angle,
    onOrientationChange(listener): Unsubscribe {
      // A fresh function per subscription, so the same listener can be bound twice and unbound once.
      const entry = () => listener();
      turned.add(entry);
      return () => turned.delete(entry);
    },
    updateReady: () => fake.hasUpdate,
    onUpdateReady(listener): Unsubscribe {
      const entry = () => listener();
      updated.add(entry);
      return () => updated.delete(entry);
    },
    restartForUpdate() {
      fake.restarts += 1;
    },
    serviceAddress: (url) => fake.route(url),
    openBrowser(url, target, options) {
      const browser = fakeBrowser(url, target, options);
      fake.browsers.push(browser);
      return browser;
    },
    getPicture(options, success, fail) {
      deliver(fake.camera(options), success, fail);
    },
    keepImage(image, success, fail) {
      const answer = fake.keep(image);
      fake.kept.push(image);
      deliver(answer, success, fail);
    },
    resolveLocalFileSystemURL(location, success, fail) {
      const url = fake.files.get(location);
      const entry: FileEntry | undefined = url === undefined ? undefined : { toURL: () => url };
      deliver(entry ? { value: entry } : { failure: `File not found: ${location}` }, success, fail);
    },
    convertFilePath: (path) => fake.convert(path),
    removeFile(location) {
      fake.removed.push(location);
      fake.files.delete(location);
    },

    fireDeviceReady() {
      isReady = true;
      for (const listener of [...ready]) listener();
    },
    pressBack() {
      for (const listener of [...back]) listener();
    },
    rotate(angle) {
      fake.angle = angle;
      for (const listener of [...turned]) listener();
    },
    connect(info) {
      fake.networkInfo = info;
      for (const listener of [...networkChanged]) listener();
    },
    offerUpdate() {
      fake.hasUpdate = true;
      for (const listener of [...updated]) listener();
    },
  };
  return fake;
}
