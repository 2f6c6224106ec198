// The "Contains" filter of our element queries: an element matches when its text, in capitals,
// holds the argument in capitals.
import { elements, type Targets } from '../../dom.ts';

export function containsText(target: Element, argument: string): boolean {
  return (target.textContent ?? '').toUpperCase().includes(argument.toUpperCase());
}

// The elements of the set (or of the selector's matches) that the filter keeps.
export function contains(targets: Targets, argument: string): Element[] {
  return elements(targets).filter((target) => containsText(target, argument));
}
