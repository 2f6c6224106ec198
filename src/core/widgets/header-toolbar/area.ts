// The content area of a page with a fixed header: it keeps its top edge below the header and its
// message panel, and tells its listeners whenever it has been placed.
import { dataKey, setData } from '../../dom.ts';
import { type Listener, Event as QorEvent } from '../../qor.ts';

export interface ContentOptions {
  afterResize?: Listener<HTMLElement> | null;
}

export const contentData = dataKey<QORContent | undefined>('qorContent');

export class QORContent {
  readonly host: HTMLElement;
  readonly options: ContentOptions;
  readonly resizeEvent = new QorEvent<HTMLElement>();
  // Noted once: a header added later does not move this area.
  readonly hadHeader: boolean;
  readonly #addedClass: boolean;

  constructor(host: HTMLElement, options: ContentOptions = {}) {
    this.host = host;
    this.options = options;
    this.#addedClass = !host.classList.contains('qor-content');
    host.classList.add('qor-content');
    this.hadHeader = document.querySelector('.qor-header') !== null;
    if (typeof options.afterResize === 'function') this.resizeEvent.listen(options.afterResize);
    document.body.style.height = '100%';
    setData(host, contentData, this);
    this.resize();
    window.addEventListener('resize', this.windowResized);
  }

  private readonly windowResized = (): void => {
    this.resize();
  };

  // With a listener: registers it; without: places the top edge and tells the listeners.
  resize(listener?: Listener<HTMLElement> | null): this {
    if (listener) {
      this.resizeEvent.listen(listener);
      return this;
    }
    this.host.style.top = `${this.hadHeader ? headerHeight() : 0}px`;
    this.resizeEvent.trigger(this.host);
    return this;
  }

  destroy(): void {
    window.removeEventListener('resize', this.windowResized);
    if (this.#addedClass) this.host.classList.remove('qor-content');
    setData(this.host, contentData, undefined);
  }
}

// The header's height plus its message panel's, which hangs below it.
function headerHeight(): number {
  const header = document.querySelector<HTMLElement>('.qor-header');
  if (!header) return 0;
  const message = header.querySelector<HTMLElement>('.message-container');
  return header.offsetHeight + (message?.offsetHeight ?? 0);
}
