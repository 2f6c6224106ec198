// The tasks of a page's main thread, from a trace of the browser: the long-task entries of the page
// do not show every task (the interpreter's start, where the browser compiles its code, is
// missing), the trace does. The page marks the span to look at with two performance marks.
import type { CDPSession } from '@playwright/test';

export interface Task {
  // ms after the first mark
  start: number;
  duration: number;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    categories: 'toplevel,blink.user_timing',
    transferMode: 'ReturnAsStream',
  });
}

async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((resolve, reject) =>
    cdp.once('Tracing.tracingComplete', ({ stream }) =>
      stream ? resolve(stream) : reject(new Error('the trace came without a stream')),
    ),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

// The top-level tasks of the thread that made the marks, from the first mark until the second,
// each cut off at the second.
export async function mainThreadTasks(cdp: CDPSession, from: string, until: string): Promise<Task[]> {
  const events = await endTrace(cdp);
  const mark = (name: string): TraceEvent => {
    const found = events.find((event) => event.name === name && event.cat.includes('blink.user_timing'));
    if (!found) throw new Error(`the trace holds no mark "${name}"`);
    return found;
  };
  const first = mark(from);
  const last = mark(until);
  return events
    .filter(
      (event) =>
        event.name === 'ThreadControllerImpl::RunTask' &&
        event.ph === 'X' &&
        event.pid === first.pid &&
        event.tid === first.tid &&
        event.ts < last.ts &&
        event.ts + (event.dur ?? 0) > first.ts,
    )
    .map((event) => ({
      start: (event.ts - first.ts) / 1000,
      duration: (Math.min(event.ts + (event.dur ?? 0), last.ts) - event.ts) / 1000,
    }));
}
