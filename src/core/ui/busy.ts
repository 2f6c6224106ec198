// The busy overlay: a layer with a spinner over the whole screen or over one element while work
// is under way, known by its token until it is removed.
import { LoaderCircle } from 'lucide-static';
import { computed, elements, html, type Targets } from '../dom.ts';
import { makeId } from '../qor.ts';

const SIZES = ['small', 'medium', 'large', 'xlarge', 'massive'] as const;
const OPACITIES = ['transparent', 'translucent', 'opaque'] as const;

export type BusySize = (typeof SIZES)[number];
export type BusyOpacity = (typeof OPACITIES)[number];
export type BusyArgument = BusySize | BusyOpacity | Targets;

const POSITIONED = new Set(['relative', 'sticky', 'absolute', 'fixed']);
const PRESSES = [
  'click',
  'dblclick',
  'mousedown',
  'mouseup',
  'pointerdown',
  'pointerup',
  'touchstart',
  'touchend',
];

function isSize(argument: BusyArgument): argument is BusySize {
  return (SIZES as readonly unknown[]).includes(argument);
}

function isOpacity(argument: BusyArgument): argument is BusyOpacity {
  return (OPACITIES as readonly unknown[]).includes(argument);
}

const spinnerIcon = html(LoaderCircle).querySelector('svg')!;
spinnerIcon.setAttribute('class', 'busy-spinner');
spinnerIcon.setAttribute('aria-hidden', 'true');

const stopPress = (event: Event): void => event.stopPropagation();

// Token to the overlay it stands for: every overlay shown and not yet removed.
const store: Record<string, HTMLElement> = {};

// Size words, opacity words and a target (element, collection or selector) in any order; a later
// one of a kind wins, a target that matches nothing is ignored. Returns the overlay's token.
function on(...args: BusyArgument[]): string {
  let size: BusySize = 'medium';
  let opacity: BusyOpacity = 'translucent';
  let target: HTMLElement | null = null;
  for (const argument of args) {
    if (isSize(argument)) size = argument;
    else if (isOpacity(argument)) opacity = argument;
    else {
      const [first] = elements(argument);
      if (first instanceof HTMLElement) target = first;
    }
  }
  const host = target ?? document.body;
  const overlay = document.createElement('div');
  overlay.className = `busy-overlay ${opacity} ${size}${target ? '' : ' fixed'}`;
  overlay.append(spinnerIcon.cloneNode(true));
  if (!POSITIONED.has(computed(host).position)) host.style.position = 'relative';
  host.append(overlay);
  for (const type of PRESSES) overlay.addEventListener(type, stopPress);
  const token = makeId(7);
  store[token] = overlay;
  return token;
}

// Without a token every overlay goes; a token the store does not hold does nothing.
function off(token?: string | null): void {
  const tokens = token === undefined || token === null ? Object.keys(store) : [token];
  for (const held of tokens) {
    if (!Object.hasOwn(store, held)) continue;
    store[held]!.remove();
    delete store[held];
  }
}

// Words under the spinner of an overlay (its "loading-text" area, made at the first words); a
// token the store does not hold does nothing.
function say(token: string, words: string): void {
  const overlay = Object.hasOwn(store, token) ? store[token] : undefined;
  if (!overlay) return;
  let area = overlay.querySelector('.loading-text');
  if (!area) {
    area = document.createElement('div');
    area.className = 'loading-text';
    overlay.append(area);
  }
  area.textContent = words;
}

export const busy = { store, on, off, say };
