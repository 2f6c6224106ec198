// Places an absolutely positioned element with its top left corner at a point of the viewport,
// whatever its containing block is.
import { computed } from '../dom.ts';

export function placeAt(target: HTMLElement, x: number, y: number): void {
  const parent = target.offsetParent;
  let left = x + window.scrollX;
  let top = y + window.scrollY;
  // A static body is no containing block: the page's origin is.
  const positioned =
    parent instanceof HTMLElement && (parent !== document.body || computed(parent).position !== 'static');
  if (positioned) {
    const box = parent.getBoundingClientRect();
    left = x - box.left - parent.clientLeft + parent.scrollLeft;
    top = y - box.top - parent.clientTop + parent.scrollTop;
  }
  target.style.left = `${left}px`;
  target.style.top = `${top}px`;
}
