// The shell's lifecycle in a browser: device-ready, the back key, background running and exit.

// Ready once the document is; a listener added later is still called, on its own turn.
export function onDeviceReady(listener: () => void): void {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => listener(), { once: true });
  else setTimeout(listener, 0);
}

// A browser has no hardware back key. Its own back button steps back through the location hash,
// which the navigation loop follows already; Escape is left alone because it closes dialogs.
export function onBackButton(_listener: () => void): void {}

// A page runs only while it is shown; there is no background mode to enable and no list of recent
// tasks to leave.
export function enableBackgroundMode(): void {}
export function excludeFromRecents(): void {}

// A window the user opened cannot close itself, so the page is left for a blank one, which also
// ends every timer and request of the app.
export function exitApp(): void {
  window.close();
  window.location.replace('about:blank');
}
