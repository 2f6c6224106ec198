// A tooltip that shows an element's title as markup while the pointer is over the element. The
// title is held back meanwhile, so that the browser shows no plain one of its own.
import { sanitize } from '../../dom.ts';
import { placeAt } from '../placement.ts';

const GAP_PX = 4;

// Attaches the tooltip; the result detaches it again.
export function attachTooltip(target: HTMLElement): () => void {
  let tip: HTMLDivElement | null = null;
  let title: string | null = null;

  const enter = (): void => {
    title = target.getAttribute('title');
    if (!title || tip) return;
    target.removeAttribute('title');
    tip = document.createElement('div');
    tip.className = 'qor-tooltip';
    tip.setAttribute('role', 'tooltip');
    tip.append(sanitize(title));
    document.body.append(tip);
    const box = target.getBoundingClientRect();
    placeAt(tip, box.left, box.bottom + GAP_PX);
  };
  const leave = (): void => {
    tip?.remove();
    tip = null;
    if (title !== null && !target.hasAttribute('title')) target.setAttribute('title', title);
  };

  target.addEventListener('mouseenter', enter);
  target.addEventListener('mouseleave', leave);
  return () => {
    leave();
    target.removeEventListener('mouseenter', enter);
    target.removeEventListener('mouseleave', leave);
  };
}
