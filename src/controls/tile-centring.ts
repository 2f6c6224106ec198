// Vertical centring of tile texts, one text per paced step. Each step reads one height, then writes
// only `top` (50%, as the style sheet has it already) and a transform, neither of which moves other
// boxes: the next step's read finds the layout still clean, so a long list causes no layout thrash.
import { ProcessList } from '../core/qor.ts';

// A box that is not rendered (hidden by a search or another level) keeps the style sheet's centring.
function rendered(target: HTMLElement): boolean {
  return target.getClientRects().length > 0;
}

// Top at 50% of its tile, moved up by half its own height (and half of `below`, in the selection bar).
function centre(target: HTMLElement, below?: HTMLElement): void {
  if (!target.isConnected || !rendered(target)) return;
  const lift = target.offsetHeight / 2 + (below ? below.offsetHeight / 2 : 0);
  const transform = `translateY(${-lift}px)`;
  // A second pass over the same page finds most texts centred already: no write, no style change.
  if (target.style.top === '50%' && target.style.transform === transform) return;
  target.style.top = '50%';
  target.style.transform = transform;
}

// The paced list of one control's centring steps.
export class Centring {
  readonly #steps = new ProcessList<HTMLElement>();

  // One step per text, in the order given.
  texts(texts: Iterable<HTMLElement>): void {
    for (const text of texts) this.#steps.add(centreText, text);
  }

  // One step for the element, centred in the part of its bar above `below`.
  aboveLine(target: HTMLElement, below: HTMLElement): void {
    this.#steps.add(() => centre(target, below));
  }
}

function centreText(text?: HTMLElement): void {
  if (text) centre(text);
}
