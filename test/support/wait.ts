// How long a test waits for what a loaded machine may be slow to bring (a page of its own, the
// server in process, a worker's answer): far beyond what the condition takes on an idle machine.
export const WAIT = { timeout: 15_000 } as const;
