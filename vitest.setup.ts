// Two places where happy-dom parts from the browsers, both on the road that DOMPurify takes; left
// as they are, it would strip every element and skip everything after a removed one.
// Files that run in the node environment have no DOM at all.
if (typeof Node !== 'undefined') {
  // The node name read through Node.prototype's getter is "" (subclasses hold the real one).
  const nodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get;
  if (nodeName && nodeName.call(document.createElement('p')) === '') {
    Object.defineProperty(Node.prototype, 'nodeName', {
      configurable: true,
      get(this: Node): string {
        for (
          let proto = Object.getPrototypeOf(this);
          proto && proto !== Node.prototype;
          proto = Object.getPrototypeOf(proto)
        ) {
          const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
          if (own) return own.call(this);
        }
        return nodeName.call(this);
      },
    });
  }

  // A node iterator whose current node is removed goes on from the node before it, as in the
  // browsers (happy-dom walks into the removed node and ends). Forward walks only.
  const following = (node: Node, root: Node): Node | null => {
    // happy-dom hands out a template's content as its children; they are not in the tree.
    if (node.firstChild && node.firstChild.parentNode === node) return node.firstChild;
    for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
      if (at.nextSibling) return at.nextSibling;
    }
    return null;
  };
  const preceding = (node: Node): Node | null => {
    let at = node.previousSibling;
    if (!at) return node.parentNode;
    while (at.lastChild) at = at.lastChild;
    return at;
  };
  const shows = (node: Node, whatToShow: number): boolean => ((1 << (node.nodeType - 1)) & whatToShow) !== 0;
  // The page's document is of happy-dom's own class, not of the global Document.
  let owner: Document | null = document;
  while (owner && !Object.hasOwn(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner);
  if (!owner) throw new Error('vitest.setup: no createNodeIterator to mend');
  owner.createNodeIterator = function createNodeIterator(
    root: Node,
    whatToShow = 0xffffffff,
    filter: NodeFilter | null = null,
  ): NodeIterator {
    let reference: Node | null = null;
    let before: Node | null = null;
    const accepts = (node: Node): boolean => {
      if (!shows(node, whatToShow)) return false;
      if (!filter) return true;
      const verdict = typeof filter === 'function' ? filter(node) : filter.acceptNode(node);
      return verdict === NodeFilter.FILTER_ACCEPT;
    };
    const start = (): Node | null => {
      if (!reference) return root;
      if (root.contains(reference)) return following(reference, root);
      if (before && root.contains(before)) return following(before, root);
      throw new Error('vitest.setup: node iterator lost its place');
    };
    const nextNode = (): Node | null => {
      for (let node = start(); node; node = following(node, root)) {
        reference = node;
        before = node === root ? null : preceding(node);
        if (accepts(node)) return node;
      }
      return null;
    };
    return { root, whatToShow, filter, nextNode } as unknown as NodeIterator;
  };
}
