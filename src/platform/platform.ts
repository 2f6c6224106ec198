// Every facility of the native shell, behind one typed interface. The app reaches the device only
// through `platform()`; the web build installs the browser implementation, tests the fake one.

export type Unsubscribe = () => void;

export interface NetworkInfo {
  // Connection type as the shell names it ("wifi", "cellular", "none", "unknown", ...).
  type: string;
}

export interface InAppBrowserEvents {
  loadstop: { url: string };
  // `reason`, when given, says why the page can never be shown here; the user is told it.
  loaderror: { url: string; message: string; reason?: string };
  exit: Record<string, never>;
}

export interface InAppBrowser {
  on<K extends keyof InAppBrowserEvents>(
    event: K,
    listener: (payload: InAppBrowserEvents[K]) => void,
  ): Unsubscribe;
  // Evaluates an expression in the loaded page; `fail` when the page is not one we may read.
  executeScript(code: string, success: (result: unknown) => void, fail: (message: string) => void): void;
  close(): void;
}

export interface CameraOptions {
  quality?: number;
  destinationType?: 'file';
  sourceType?: 'camera' | 'library';
}

export interface FileEntry {
  // A URL the web view can load.
  toURL(): string;
}

export interface Platform {
  // Shell lifecycle
  onDeviceReady(listener: () => void): void;
  onBackButton(listener: () => void): void;
  exitApp(): void;

  // Device
  deviceId(): string | null;
  platformName(): string;
  enableBackgroundMode(): void;
  excludeFromRecents(): void;

  // Network: null when the shell offers no network information; the change event when the device
  // goes online or offline.
  network(): NetworkInfo | null;
  onNetworkChange(listener: () => void): Unsubscribe;

  // Orientation angle in degrees (0, 90, -90, 180) and its change event.
  orientation(): number;
  onOrientationChange(listener: () => void): Unsubscribe;

  // App updates: a newer version of the app, downloaded and kept, that the app takes when it
  // restarts; `restartForUpdate` restarts into it now.
  updateReady(): boolean;
  onUpdateReady(listener: () => void): Unsubscribe;
  restartForUpdate(): void;

  // HTTP: where a request for a service's address is sent (the shell may lead it another way).
  serviceAddress(url: string): string;

  // In-app browser
  openBrowser(url: string, target: string, options: string): InAppBrowser;

  // Camera and photo library: success with the saved photo's location.
  getPicture(
    options: CameraOptions,
    success: (location: string) => void,
    fail: (message: string) => void,
  ): void;

  // Keeps an image the app made (a drawn signature) as the camera keeps a photo; success with its
  // location.
  keepImage(image: Blob, success: (location: string) => void, fail: (message: string) => void): void;

  // File system
  resolveLocalFileSystemURL(
    location: string,
    success: (entry: FileEntry) => void,
    fail: (message: string) => void,
  ): void;
  convertFilePath(path: string): string;
  // Removes the app's own file at the location once nothing needs it; any other location is left
  // alone. `fail` hears why a file could not be removed.
  removeFile(location: string, fail: (message: string) => void): void;
}

let current: Platform | null = null;

export function setPlatform(implementation: Platform): void {
  current = implementation;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}
