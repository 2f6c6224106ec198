// The app's own settings record.

declare global {
  interface ImportMetaEnv {
    // Address of the central registration server, fixed at build time.
    readonly VITE_TOLVAN_URL?: string;
    // The build's number, set by whoever builds a release; 1 for a build made without one.
    readonly VITE_BUILD_NUMBER?: string;
  }
}

export interface AppInfo {
  readonly name: string;
  readonly version: string;
  readonly build: number;
  readonly tolvanURL: string;
  readonly tolvanWS: string;
  readonly jpegQuality: number;
  readonly jpegMaxSize: number;
  // bytes a photo is sent in at most
  readonly jpegMaxBytes: number;
}

// The build's setting, else the page's own server; always ending in "/".
export function tolvanURL(setting: string | undefined, origin: string): string {
  const address = setting || origin;
  return address.endsWith('/') ? address : `${address}/`;
}

// A whole number above 0, else 1.
export function buildNumber(setting: string | undefined): number {
  const number = Number(setting);
  return Number.isSafeInteger(number) && number > 0 ? number : 1;
}

let central = tolvanURL(import.meta.env.VITE_TOLVAN_URL, globalThis.location?.origin ?? '');

// The deployment's central address as the host names it at start-up; the build's stays without one.
export function useCentral(address: string | undefined): void {
  if (address) central = tolvanURL(address, globalThis.location?.origin ?? '');
}

export const info: AppInfo = Object.freeze({
  name: 'Ovik',
  version: '1.1.14',
  build: buildNumber(import.meta.env.VITE_BUILD_NUMBER),
  get tolvanURL() {
    return central;
  },
  tolvanWS: 'OvikClientInfoWebServices.asmx',
  jpegQuality: 1,
  jpegMaxSize: 2000000,
  jpegMaxBytes: 1_000_000,
});
