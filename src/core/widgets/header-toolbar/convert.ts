// Element conversion for the page furniture: a value becomes a set of page nodes. Content that
// stood in the page is moved into the widget and goes back to where it was when given back.
import { all, elements, sanitize } from '../../dom.ts';
import { isBlank } from '../../value.ts';

// A set of elements, markup (a text that begins with a tag), an element query, or nothing.
export type Content = Element | Iterable<Element> | ArrayLike<Element> | string | null | undefined;

interface Origin {
  parent: Node;
  next: Node | null;
}

function nodesOf(value: Content): ChildNode[] {
  if (isBlank(value)) return [];
  if (typeof value !== 'string') return elements(value);
  if (/^\s*</.test(value)) return [...sanitize(value).childNodes];
  try {
    return all(value);
  } catch {
    // Not a valid query: the text is the content.
    const division = document.createElement('div');
    division.append(sanitize(value));
    return [division];
  }
}

export class Converted {
  readonly nodes: readonly ChildNode[];
  readonly #origins = new Map<ChildNode, Origin>();

  constructor(value: Content) {
    this.nodes = nodesOf(value);
    for (const node of this.nodes) {
      if (node.isConnected && node.parentNode) {
        this.#origins.set(node, { parent: node.parentNode, next: node.nextSibling });
      }
    }
  }

  get empty(): boolean {
    return this.nodes.length === 0;
  }

  // The markup inside the first element, if there is one.
  innerMarkup(): string | null {
    const first = this.nodes.find((node) => node instanceof Element);
    return first ? first.innerHTML : null;
  }

  placeIn(target: Element): void {
    target.append(...this.nodes);
  }

  // Every node that stood in the page goes back to its former parent, in its former place
  // where that is still there.
  giveBack(): void {
    for (const [node, { parent, next }] of this.#origins) {
      parent.insertBefore(node, next?.parentNode === parent ? next : null);
    }
  }
}
