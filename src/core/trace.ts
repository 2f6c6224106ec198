// The debug trace: console lines that only a developer turns on.

let tracing = false;

// Off at load; the app never turns it on itself.
export function trace(on: boolean): void {
  tracing = on;
}

// One console line per call while tracing: ISO timestamp (UTC, milliseconds), a blank, the text.
export function debug(text: string): void {
  if (tracing) console.log(`${new Date().toISOString()} ${text}`);
}
