// The text caret of an entry: a text field or an editable block.
import { elements, type Targets } from '../dom.ts';

type TextEntry = HTMLInputElement | HTMLTextAreaElement;

function isTextEntry(target: Element): target is TextEntry {
  return (
    (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) &&
    target.selectionStart !== null
  );
}

function isEditable(target: Element): target is HTMLElement {
  return target instanceof HTMLElement && target.isContentEditable;
}

function entryOf(targets: Targets): TextEntry | HTMLElement {
  const [first] = elements(targets);
  if (first && (isTextEntry(first) || isEditable(first))) return first;
  throw new TypeError('The caret needs a text entry or an editable block.');
}

// Characters from the block's start to the end of the current selection.
function readEditable(target: HTMLElement): number {
  target.focus();
  const selection = target.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return 0;
  const range = selection.getRangeAt(0);
  if (!target.contains(range.endContainer)) return 0;
  const before = range.cloneRange();
  before.selectNodeContents(target);
  before.setEnd(range.endContainer, range.endOffset);
  return before.toString().length;
}

// At `position` in the block's first child; -1 (and anything past the end) is after its last.
function placeEditable(target: HTMLElement, position: number): void {
  target.focus();
  const selection = target.ownerDocument.getSelection();
  if (!selection) return;
  const node = target.firstChild ?? target;
  const length = node.nodeType === Node.TEXT_NODE ? (node as Text).length : node.childNodes.length;
  const range = target.ownerDocument.createRange();
  range.setStart(node, position < 0 || position > length ? length : position);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

// Without a position: the caret position in the first element. With one: places the caret there
// (-1 is after the last character), gives the entry the focus and returns the targets.
export function caret(targets: Targets): number;
export function caret<T extends Targets>(targets: T, position: number): T;
export function caret<T extends Targets>(targets: T, position?: number): number | T {
  const entry = entryOf(targets);
  if (position === undefined) {
    return isTextEntry(entry) ? (entry.selectionStart ?? 0) : readEditable(entry);
  }
  if (isTextEntry(entry)) {
    const at = position < 0 ? entry.value.length : position;
    entry.setSelectionRange(at, at);
    entry.focus();
  } else {
    placeEditable(entry, position);
  }
  return targets;
}
