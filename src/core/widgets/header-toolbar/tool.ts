// A tool of a toolbar: an icon, a control or a spacer in the toolbar's left or right group, with
// an optional tooltip and hover dialog. While disabled it swallows every click and change.
import { Info } from 'lucide-static';
import { changeClass, data } from '../../dom.ts';
import { makeId } from '../../qor.ts';
import { isBlank, isPresent } from '../../value.ts';
import { type Content, Converted } from './convert.ts';
import { QORToolDialog } from './dialog.ts';
import { headerData, type QORHeader } from './header.ts';
import { attachTooltip } from './tooltip.ts';

export const MESSAGE_TOGGLE_TOOLTIP =
  'Hide/Show Information Panel: <br/> Toggle the visibility of the help panel that provides some starting tips. This will be permanent until changed again.';

const SHOW_HIDE_MS = 200;

/**
 * An open set of names: only "messagetoggle" and "spacer" change how the tool is built, and any
 * other text gives a plain tool.
 */
export type ToolType = 'tool' | 'messagetoggle' | 'spacer' | (string & {});
export type ToolHandler = (event: Event, tool: QORTool) => void;

export interface ToolOptions {
  id?: string;
  // "left", or anything else for the right group.
  justify?: string;
  show?: boolean;
  type?: ToolType;
  content?: Content;
  tooltip?: Content;
  dialog?: Content;
  disabled?: boolean;
  click?: ToolHandler | null;
  change?: ToolHandler | null;
}

export interface ToolGroups {
  readonly left: Element;
  readonly right: Element;
}

/**
 * Climbs from the tool's parent through the enclosing elements with the qor-header class. The
 * class alone is not enough, since page markup may carry it; the search goes on outward until one
 * has a header recorded.
 */
function enclosingHeader(from: Element): QORHeader | undefined {
  for (
    let host = from.parentElement?.closest('.qor-header');
    host;
    host = host.parentElement?.closest('.qor-header')
  ) {
    const header = data(host, headerData);
    if (header) return header;
  }
  return undefined;
}

export class QORTool {
  readonly id: string;
  readonly options: ToolOptions;
  readonly element: HTMLDivElement;
  readonly content: Converted;
  readonly dialog: QORToolDialog | null;
  readonly #detachTooltip: (() => void) | null;

  constructor(groups: ToolGroups, options: ToolOptions = {}) {
    // A fresh record, so the fill-ins for messagetoggle and spacer below do not change the
    // caller's options. The event listeners later read their handlers from this same record.
    const o: ToolOptions = {
      justify: 'right',
      show: true,
      type: 'tool',
      content: '',
      tooltip: '',
      dialog: '',
      disabled: false,
      ...options,
    };
    this.options = o;
    this.id = isPresent(o.id) ? o.id : makeId();
    const element = document.createElement('div');
    this.element = element;
    element.className = 'tool';
    element.id = this.id;
    if (o.disabled) element.classList.add('disabled');
    if (o.type === 'messagetoggle') {
      if (isBlank(o.content)) o.content = `<span class="tool-icon">${Info}</span>`;
      if (isBlank(o.tooltip)) o.tooltip = MESSAGE_TOGGLE_TOOLTIP;
      // Replaces a click handler given in the options. The header is looked up at click time, so
      // it may be created after the tool; with none around, the click does nothing.
      o.click = () => enclosingHeader(element)?.toggleMessage();
    } else if (o.type === 'spacer') {
      element.classList.add('spacer');
      if (isBlank(o.content)) o.content = '&nbsp;';
    }
    this.content = new Converted(o.content);
    this.content.placeIn(element);
    (o.justify === 'left' ? groups.left : groups.right).append(element);

    const tooltip = isBlank(o.tooltip) ? null : new Converted(o.tooltip).innerMarkup();
    if (tooltip !== null) element.title = tooltip;
    this.#detachTooltip = isBlank(o.tooltip) ? null : attachTooltip(element);
    this.dialog = isBlank(o.dialog) ? null : new QORToolDialog(element, o.dialog);
    element.classList.add(o.show ? 'visible' : 'hidden');
    this.wire();
  }

  /**
   * The class is the only record of the state, so setting it on the element directly disables the
   * tool as well.
   */
  get disabled(): boolean {
    return this.element.classList.contains('disabled');
  }

  disableTool(): this {
    this.element.classList.add('disabled');
    return this;
  }

  enableTool(): this {
    this.element.classList.remove('disabled');
    return this;
  }

  hideTool(): this {
    if (this.element.classList.contains('visible')) {
      void changeClass(this.element, { add: 'hidden', remove: 'visible' }, SHOW_HIDE_MS);
    }
    return this;
  }

  showTool(): this {
    if (this.element.classList.contains('hidden')) {
      void changeClass(this.element, { add: 'visible', remove: 'hidden' }, SHOW_HIDE_MS);
    }
    return this;
  }

  /**
   * Detaching comes first because it also removes an open tip, which sits in the document body and
   * would outlive the element. The toolbar's record of tools is not touched here;
   * QORToolbar.destroyTool deletes the entry.
   */
  destroyTool(): void {
    this.#detachTooltip?.();
    this.content.giveBack();
    this.dialog?.destroy();
    this.element.remove();
  }

  // A click inside a "changeable" element is a change of the tool, any other click (one on a
  // "clickable" element among them) a click of it; a key release in a "changeable" a change.
  private wire(): void {
    const element = this.element;
    const swallow = (event: Event): void => {
      if (!this.disabled) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    // Registered in the capture phase, so a disabled tool stops the event before listeners on its
    // inner elements and the two bubbling ones below can see it.
    element.addEventListener('click', swallow, true);
    element.addEventListener('keyup', swallow, true);
    // The closest match may lie outside the tool, as when the whole toolbar sits in a changeable
    // element; contains rules that out and gives false for null.
    const changeable = (event: Event): boolean =>
      event.target instanceof Element && element.contains(event.target.closest('.changeable'));
    element.addEventListener('click', (event) => {
      // Inside a changeable element click is not called, even when the tool has no change handler.
      if (changeable(event)) this.options.change?.(event, this);
      else this.options.click?.(event, this);
    });
    element.addEventListener('keyup', (event) => {
      if (changeable(event)) this.options.change?.(event, this);
    });
  }
}
