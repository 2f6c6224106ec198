// An element that a touch or a click presses, made one for the keyboard as well: it takes the
// focus in turn, and Enter or Space presses it as a click would. A block of no meaning of its own
// becomes a button for screen readers; a table row stays a row. Making an element pressable twice
// changes nothing.
const made = new WeakSet<HTMLElement>();

export function pressable(target: HTMLElement): HTMLElement {
  if (made.has(target)) return target;
  made.add(target);
  const plain = target.localName === 'div' || target.localName === 'span';
  if (plain && !target.hasAttribute('role')) target.setAttribute('role', 'button');
  if (!target.hasAttribute('tabindex')) target.tabIndex = 0;
  target.addEventListener('keydown', (event) => {
    if (event.target !== target || event.repeat || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would scroll the screen, Enter reach a form.
    event.preventDefault();
    target.click();
  });
  return target;
}
