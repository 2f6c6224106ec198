// The fixed header of a page: a title, a subtitle and a message panel that slides open and shut.
// Each header owns its own page parts; several headers can live in one page.
import { changeClass, dataKey, setData } from '../../dom.ts';
import { type Listener, Event as QorEvent } from '../../qor.ts';
import { isPresent } from '../../value.ts';
import { type Content, Converted } from './convert.ts';

const TOGGLE_MS = 800;
// The "swing" easing: half a cosine wave.
const SWING = 'cubic-bezier(0.37, 0, 0.63, 1)';

export interface HeaderOptions {
  title?: string;
  subtitle?: string;
  message?: Content;
  messageOpen?: boolean;
}

export interface HeaderTitle {
  title?: string | null;
  subtitle?: string | null;
}

export const headerData = dataKey<QORHeader | undefined>('qorHeader');

// Every content area of the page listens to the window's resize.
export function resizeContentAreas(): void {
  window.dispatchEvent(new Event('resize'));
}

function part(className: string, parent?: Element): HTMLDivElement {
  const division = document.createElement('div');
  division.className = className;
  parent?.append(division);
  return division;
}

export class QORHeader {
  readonly host: HTMLElement;
  readonly options: Required<Omit<HeaderOptions, 'message'>> & Pick<HeaderOptions, 'message'>;
  readonly resizeEvent = new QorEvent<undefined>();
  readonly titleContainer: HTMLDivElement;
  readonly titleGroup: HTMLDivElement;
  readonly titleText: HTMLDivElement;
  readonly subtitleText: HTMLDivElement;
  readonly messageContainer: HTMLDivElement;
  readonly messageContent: HTMLDivElement;
  readonly message: Converted;
  readonly #addedClass: boolean;

  constructor(host: HTMLElement, options: HeaderOptions = {}) {
    this.host = host;
    this.options = { title: '', subtitle: '', messageOpen: true, ...options };
    this.#addedClass = !host.classList.contains('qor-header');
    host.classList.add('qor-header');
    this.titleContainer = part('header-title', host);
    this.titleGroup = part('title-group', this.titleContainer);
    this.titleText = part('title-text', this.titleGroup);
    this.subtitleText = part('subtitle-text', this.titleGroup);
    this.messageContainer = part('message-container', host);
    this.messageContent = part('message-content', this.messageContainer);
    const { message, messageOpen } = this.options;
    this.messageContent.classList.add(messageOpen && isPresent(message) ? 'visible' : 'hidden');
    this.message = new Converted(message);
    this.message.placeIn(this.messageContent);
    this.changeTitle({ title: this.options.title, subtitle: this.options.subtitle });
    setData(host, headerData, this);
    resizeContentAreas();
  }

  // A text is the title alone; a record gives both.
  changeTitle(title: string | HeaderTitle): this {
    const { title: main, subtitle } = typeof title === 'string' ? { title, subtitle: '' } : title;
    this.titleText.textContent = main ?? '';
    this.subtitleText.textContent = subtitle ?? '';
    this.titleGroup.classList.toggle('nosub', !subtitle);
    return this;
  }

  toggleMessage(): this {
    const open = this.messageContent.classList.contains('visible');
    void changeClass(
      this.messageContent,
      { add: open ? 'hidden' : 'visible', remove: open ? 'visible' : 'hidden', easing: SWING },
      TOGGLE_MS,
      resizeContentAreas,
    );
    return this.resize();
  }

  // With a listener: registers it; without: tells the listeners and the content areas.
  resize(listener?: Listener<undefined> | null): this {
    if (listener) {
      this.resizeEvent.listen(listener);
      return this;
    }
    this.resizeEvent.trigger();
    resizeContentAreas();
    return this;
  }

  reset(options?: HeaderOptions): QORHeader {
    this.destroy();
    return new QORHeader(this.host, options);
  }

  destroy(): void {
    if (this.#addedClass) this.host.classList.remove('qor-header');
    this.message.giveBack();
    this.titleContainer.remove();
    this.messageContainer.remove();
    setData(this.host, headerData, undefined);
  }
}
