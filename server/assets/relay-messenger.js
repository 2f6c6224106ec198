// Added by the relay to every page it passes on, which runs without the app's origin: once the
// page has loaded, the two values a login page may define reach the app that framed it, as data
// and for the app's origin only. Nothing else of the page is handed over.
addEventListener('load', () => {
  if (window.parent === window) return;
  const message = {};
  if (typeof window.valueReturn === 'string') message.valueReturn = window.valueReturn;
  if (window.valueReset !== undefined) message.valueReset = true;
  window.parent.postMessage(message, location.origin);
});
