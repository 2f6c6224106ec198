// A page of the app in a browser engine that Playwright does not drive (Gecko through WebDriver
// BiDi, WebKit through WebKitWebDriver): what the field journey needs and no more, so that one
// journey runs in each. Elements are found in the page itself by a query (a selector, the start of
// their text, or a label), then pressed and typed into by the driver's own input, as a user would.

export type Query = {
  css: string;
  // The element's text starts with this.
  text?: string;
  // The form control inside the label whose text starts with this.
  label?: string;
};

// Runs in the page: the function's source travels as text, so it uses nothing from outside, and
// its arguments and answer as JSON.
export type InPage<A extends unknown[], R> = (...args: A) => R | Promise<R>;

export interface Surface {
  run<A extends unknown[], R>(fn: InPage<A, R>, ...args: A): Promise<R>;
  // A press of the element once it is on screen and nothing covers it.
  tap(query: Query): Promise<void>;
  // Empties the text box and types the text; `leave` then moves on with Tab.
  fill(query: Query, text: string, leave?: boolean): Promise<void>;
}

export interface EnginePage extends Surface {
  readonly engine: string;
  // What went wrong out of sight: uncaught errors of the page, the browser's own dialogs (each
  // dismissed). A driver that cannot see them fails its next step instead.
  readonly problems: readonly string[];
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  // Steps inside the frame of the element (the in-app browser's page).
  inFrame<T>(css: string, work: (frame: Surface) => Promise<T>): Promise<T>;
  // A press that opens the file chooser, which is given the file.
  choosePhoto(query: Query, path: string): Promise<void>;
  // Cuts the network off (true) or gives it back; the browser fires its offline and online events.
  setOffline?(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

// In the page: marks the element the query finds, when it is on screen, at rest and uncovered, with
// `data-engine-target` and gives the selector of the mark; null while there is none.
export function markTarget(query: Query, mark: string): string | null {
  const starts = (element: Element, text: string) => (element.textContent ?? '').trim().startsWith(text);
  let found: Element | undefined;
  for (const element of document.querySelectorAll(query.css)) {
    if (query.text !== undefined && !starts(element, query.text)) continue;
    if (query.label !== undefined) {
      const label = Array.from(element.querySelectorAll('label')).find((each) =>
        starts(each, query.label ?? ''),
      );
      const control = label?.control ?? label?.querySelector('input, textarea, select');
      if (!control) continue;
      found = control;
    } else found = element;
    const box = found.getBoundingClientRect();
    const inside = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    const top = inside ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) : null;
    const passes = getComputedStyle(found).pointerEvents === 'none';
    // Still moving (a page sliding in, a dialog fading in with its drop): the driver's press would
    // land where the element was when it looked, on whatever is there by then.
    const moving = document.getAnimations().some((animation) => {
      const effect = animation.effect;
      const target = effect instanceof KeyframeEffect ? effect.target : null;
      return (
        animation.playState === 'running' &&
        effect?.getComputedTiming().endTime !== Infinity &&
        target instanceof Element &&
        target.contains(found ?? null)
      );
    });
    if (!moving && top && (found.contains(top) || (passes && top.contains(found)))) break;
    found = undefined;
  }
  if (!found) return null;
  found.setAttribute('data-engine-target', mark);
  return `[data-engine-target="${mark}"]`;
}

const WAIT = 20_000;
const EVERY = 100;

// In the page: what the screen shows of the query's elements, for a failure's message.
function whatShows(query: Query | null): string {
  const names = (element: Element | null) =>
    element
      ? `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}.${element.className}`
      : 'nothing';
  const page = names(document.querySelector('.wizard-dialog.active'));
  // A notice is named with what it says, so that a failure tells which one stood in the way.
  const notices = Array.from(
    document.querySelectorAll('.dialog.active, dialog[open], .busy-overlay, .other-tab'),
    (element) =>
      `${names(element)} "${(element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 120)}"`,
  );
  const found = query
    ? Array.from(document.querySelectorAll(query.css), (element) => {
        const box = element.getBoundingClientRect();
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return `${names(element)} "${(element.textContent ?? '').trim().slice(0, 40)}" at ${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}x${Math.round(box.height)} under ${names(top)}`;
      })
    : [];
  return [`page ${page} in ${window.innerWidth}x${window.innerHeight}`, ...notices, ...found].join('; ');
}

// Asks the page until the answer is neither null nor false; fails with the message and what the
// screen shows (of the query's elements, when there is one) after a while.
export async function until<A extends unknown[], R>(
  surface: Surface,
  message: string | { query: Query },
  fn: InPage<A, R | null | false>,
  ...args: A
): Promise<R> {
  const deadline = Date.now() + WAIT;
  for (;;) {
    const answer = await surface.run(fn, ...args);
    if (answer !== null && answer !== false) return answer;
    if (Date.now() > deadline) {
      const query = typeof message === 'string' ? null : message.query;
      const what = query ? `${JSON.stringify(query)} on screen and uncovered` : message;
      throw new Error(`Not seen in ${WAIT / 1000} s: ${what}. Seen: ${await surface.run(whatShows, query)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, EVERY));
  }
}

let marks = 0;

// The selector of the element the query finds, once it is on screen.
export function target(surface: Surface, query: Query): Promise<string> {
  marks += 1;
  return until(surface, { query }, markTarget, query, String(marks));
}
