// The modal panel: a cover over the screen and a panel above it showing a page loaded from a
// location, in a frame or as markup. The page's own code reaches the panel through the page
// element's `qorDialog`; the panel element's data holds the same operations record.
import { X } from 'lucide-static';
import {
  all,
  computed,
  contentHeight,
  contentWidth,
  dataKey,
  fadeIn,
  fadeOut,
  finish,
  html,
  one,
  outerHeight,
  outerWidth,
  setData,
} from '../dom.ts';
import { Event, log } from '../qor.ts';
import type { Value } from '../value.ts';
import { openModal } from './modal.ts';

/**
 * Shared by the cover and the panel, so that both fades take equally long.
 */
const FADE_MS = 500;
const FRAME_POLL_MS = 100;
const PAGE_SELECTOR = '.qor-dialog-page';

// A length of the style sheet; a number counts pixels.
export type Length = string | number;
// "last" keeps the current size; "default" or nothing takes the option's.
export type SizeRequest = Length | 'last' | 'default' | null | undefined;

export interface PanelOptions {
  src?: string | null;
  iframe?: boolean;
  width?: Length;
  height?: Length;
  startshow?: boolean;
  enddestroy?: boolean;
  clickclose?: boolean;
  autoHeight?: boolean;
  interval?: number;
  initialize?: ((dialog: DialogOperations) => void) | null;
  background?: string | null;
}

/**
 * All members are required and undefined is taken out, but null stays where an option allows it:
 * for `src`, `initialize` and `background` it means none.
 */
type Settings = { [K in keyof PanelOptions]-?: Exclude<PanelOptions[K], undefined> };

/**
 * `caller` and `dialog` hold the same operations record.
 */
export interface DialogEvent {
  caller: DialogOperations;
  dialog: DialogOperations;
}

export interface DialogResizing extends DialogEvent {
  width: number;
  height: number;
}

export interface DialogReturning extends DialogEvent {
  values: Value;
}

export interface DialogOperations {
  qordShow(): DialogOperations;
  qordHide(): DialogOperations;
  qordClose(): DialogOperations;
  qordReturn(values?: Value): DialogOperations;
  qordResize(width?: SizeRequest, height?: SizeRequest): DialogOperations;
  qordReposition(): DialogOperations;
  qordDestroy(): DialogOperations;
  qordPage(): HTMLElement | null;
  adjustHeight(): DialogOperations;
  adjustWidth(): DialogOperations;
  readonly qordShowing: Event<DialogEvent>;
  readonly qordHiding: Event<DialogEvent>;
  readonly qordClosing: Event<DialogEvent>;
  readonly qordReturning: Event<DialogReturning>;
  readonly qordResizing: Event<DialogResizing>;
  readonly qordRepositioning: Event<DialogEvent>;
  readonly qordDestroying: Event<DialogEvent>;
}

/**
 * The property is optional because the element is a plain one until `ready` links it to the
 * operations.
 */
export type DialogPage = HTMLElement & { qorDialog?: DialogOperations };

// `data(panel, dialogData)` gives the panel's operations record.
export const dialogData = dataKey<DialogOperations>('qorDialog');

/**
 * `??` replaces only null and undefined, so a given false, 0 or empty string is kept.
 */
function settle(options: PanelOptions): Settings {
  return {
    src: options.src ?? null,
    iframe: options.iframe ?? false,
    width: options.width ?? '90%',
    height: options.height ?? '90%',
    startshow: options.startshow ?? true,
    enddestroy: options.enddestroy ?? true,
    clickclose: options.clickclose ?? true,
    autoHeight: options.autoHeight ?? false,
    interval: options.interval ?? 100,
    initialize: options.initialize ?? null,
    background: options.background ?? null,
  };
}

function block(className: string): HTMLDivElement {
  const division = document.createElement('div');
  division.className = className;
  return division;
}

/**
 * `fetch` rejects on network failure but resolves for a status such as 404, hence the explicit
 * check. The trim matters when the status text is empty, leaving just the number.
 */
async function load(src: string): Promise<string> {
  const response = await fetch(src);
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`.trim());
  return response.text();
}

// Builds the panel (added to the page at once, shown when its page is ready unless `startshow`
// is off) and returns the panel element.
export function Dialog(options: PanelOptions = {}): HTMLElement {
  const settings = settle(options);
  // The host is the modal layer: it keeps focus and presses inside while the panel shows.
  const host = document.createElement('dialog');
  host.className = 'qor-dialog-host';
  const cover = block('qor-dialog-cover');
  const panel = block('qor-dialog');
  const exit = document.createElement('button');
  exit.type = 'button';
  exit.className = 'qor-dialog-exit';
  exit.setAttribute('aria-label', 'Close');
  exit.append(html(X));
  const content = block('qor-dialog-content');
  // Both parts start undisplayed, so the panel can be in the document while its page loads;
  // `qordShow` fades them in.
  cover.style.display = 'none';
  panel.style.display = 'none';
  panel.append(exit, content);
  host.append(cover, panel);
  document.body.append(host);

  // Null until `ready` runs, and after it too when the loaded markup has no page element.
  let page: DialogPage | null = null;
  // Set once and never reset; with it set, the operations do nothing more than return the record.
  let destroyed = false;
  // Holds the closer while the host is open modally and null otherwise, so it also tells whether
  // the host must be opened.
  let closeModal: (() => void) | null = null;
  let frameTimer: ReturnType<typeof setTimeout> | undefined;
  let fitTimer: ReturnType<typeof setInterval> | undefined;

  const payload = (): DialogEvent => ({ caller: ops, dialog: ops });

  // "last" leaves the inline style alone. Null, undefined, an empty string and "default" take the
  // option, so `qordResize()` without arguments returns both dimensions to their options. A number
  // such as 640 becomes "640px".
  const applySize = (dimension: 'width' | 'height', request: SizeRequest, option: Length): void => {
    if (request === 'last') return;
    const size =
      request === undefined || request === null || request === '' || request === 'default' ? option : request;
    panel.style[dimension] = typeof size === 'number' ? `${size}px` : size;
  };

  const ops: DialogOperations = {
    qordShow: () => {
      finish(cover);
      finish(panel);
      // Checked after the running fades are finished, not before: the end callback of a hide may
      // destroy the panel, and a destroyed one must not be opened again.
      if (destroyed) return ops;
      ops.qordShowing.trigger(payload());
      // Opens only when no closer is held, since a second show of an open panel needs no new one.
      // If the platform closes the host, the panel goes through the usual close with its events.
      closeModal ??= openModal(host, () => ops.qordClose());
      fadeIn(cover, FADE_MS);
      fadeIn(panel, FADE_MS);
      // Only a shown panel can be measured.
      return ops.qordReposition();
    },
    // Returns at once; the rest happens when the fades end. The host stays open until then, and is
    // closed before any destruction. With `enddestroy` off, the cleared closer lets a later show
    // open the host anew.
    qordHide: () => {
      if (destroyed) return ops;
      ops.qordHiding.trigger(payload());
      fadeOut(panel, FADE_MS);
      fadeOut(cover, FADE_MS, () => {
        closeModal?.();
        closeModal = null;
        if (settings.enddestroy) ops.qordDestroy();
      });
      return ops;
    },
    qordClose: () => {
      if (destroyed) return ops;
      ops.qordClosing.trigger(payload());
      return ops.qordHide();
    },
    // Listeners get the values before the closing starts, so the order of events is returning,
    // closing, hiding.
    qordReturn: (values?: Value) => {
      if (destroyed) return ops;
      ops.qordReturning.trigger({ ...payload(), values });
      return ops.qordClose();
    },
    qordResize: (width?: SizeRequest, height?: SizeRequest) => {
      if (destroyed) return ops;
      applySize('width', width, settings.width);
      applySize('height', height, settings.height);
      // Measured after the new styles are set, so listeners learn the resulting content size. The
      // panel is centred again afterwards because its size may have changed.
      ops.qordResizing.trigger({ ...payload(), width: contentWidth(panel), height: contentHeight(panel) });
      return ops.qordReposition();
    },
    qordReposition: () => {
      if (destroyed) return ops;
      // Half of the space left over goes before the panel: a cover 1000 wide at 0 and a panel 600
      // wide give 200px. A panel larger than the cover gets a negative share.
      panel.style.left = `${cover.offsetLeft + (cover.offsetWidth - panel.offsetWidth) / 2}px`;
      panel.style.top = `${cover.offsetTop + (cover.offsetHeight - panel.offsetHeight) / 2}px`;
      ops.qordRepositioning.trigger(payload());
      return ops;
    },
    qordDestroy: () => {
      if (destroyed) return ops;
      // Triggered before the flag is set, so listeners still find working operations and the host
      // in the document.
      ops.qordDestroying.trigger(payload());
      destroyed = true;
      clearTimeout(frameTimer);
      clearInterval(fitTimer);
      window.removeEventListener('resize', reposition);
      // Closing comes before the removal, so that focus goes back while the host is still in the
      // document. The closer drops its own listeners first, so this does not start another
      // `qordClose`.
      closeModal?.();
      closeModal = null;
      host.remove();
      return ops;
    },
    qordPage: () => page,
    // The margin is all that the panel has around its content box.
    adjustHeight: () => {
      // The second condition overrides the first. With a margin of 20, a page of 200 under a cover
      // of 500 gives 200 + 20 = 220px; a page of 800 gives 500 - 20 = 480, so 500px with the
      // margin. When neither applies, nothing is resized and no event fires. The width goes back
      // to its option.
      if (destroyed || !page) return ops;
      const margin = outerHeight(panel, true) - contentHeight(panel);
      const pageHeight = outerHeight(page, true);
      const coverHeight = contentHeight(cover);
      let height: number | null = null;
      if (pageHeight !== panel.clientHeight) height = pageHeight;
      if (pageHeight + margin > coverHeight) height = coverHeight - margin;
      return height === null ? ops : ops.qordResize('default', height + margin);
    },
    // The same calculation for the width, with the height going back to its option. The
    // `autoHeight` interval does not call it; it runs only on request.
    adjustWidth: () => {
      if (destroyed || !page) return ops;
      const margin = outerWidth(panel, true) - contentWidth(panel);
      const pageWidth = outerWidth(page, true);
      const coverWidth = contentWidth(cover);
      let width: number | null = null;
      if (pageWidth !== panel.clientWidth) width = pageWidth;
      if (pageWidth + margin > coverWidth) width = coverWidth - margin;
      return width === null ? ops : ops.qordResize(width + margin, 'default');
    },
    qordShowing: new Event<DialogEvent>(),
    qordHiding: new Event<DialogEvent>(),
    qordClosing: new Event<DialogEvent>(),
    qordReturning: new Event<DialogReturning>(),
    qordResizing: new Event<DialogResizing>(),
    qordRepositioning: new Event<DialogEvent>(),
    qordDestroying: new Event<DialogEvent>(),
  };

  // Kept under a name because `qordDestroy` must pass the very same function to remove the
  // listener.
  const reposition = (): void => {
    ops.qordReposition();
  };

  // The common end of all three ways of loading. The page is recorded and linked before the
  // resize, so listeners and `initialize` can already use it. The size is set before the show,
  // which then centres the displayed panel.
  const ready = (found: DialogPage | null): void => {
    if (destroyed) return;
    page = found;
    if (found) found.qorDialog = ops;
    ops.qordResize(settings.width, settings.height);
    if (settings.startshow) ops.qordShow();
    settings.initialize?.(ops);
    // An empty `background` counts as none. The colour is read after `initialize`, so a change of
    // the page's colour made there is taken into account.
    panel.style.backgroundColor =
      settings.background || (found ? computed(found).backgroundColor : '#ffffff');
    if (settings.autoHeight) fitTimer = setInterval(ops.adjustHeight, settings.interval);
  };

  setData(panel, dialogData, ops);
  cover.addEventListener('click', () => settings.clickclose && ops.qordClose());
  exit.addEventListener('click', () => ops.qordClose());
  window.addEventListener('resize', reposition);

  const { src } = settings;
  if (settings.iframe) {
    const frame = document.createElement('iframe');
    frame.className = 'qor-dialog-frame';
    if (src) frame.src = src;
    content.append(frame);
    // A frame whose page never shows its page element keeps being looked at.
    const look = (): void => {
      // `contentDocument` is null for a frame of another origin, so such a page is never found and
      // the looking goes on until the panel is destroyed.
      const found = frame.contentDocument?.querySelector<HTMLElement>(PAGE_SELECTOR);
      if (found) ready(found);
      else frameTimer = setTimeout(look, FRAME_POLL_MS);
    };
    // One variable holds whichever look is pending, so `qordDestroy` can stop the chain at any
    // point.
    frameTimer = setTimeout(look, FRAME_POLL_MS);
  } else if (src) {
    // The failure handler is the second argument of `then`, so it hears of a failed load but not
    // of errors thrown while the page is being put in.
    load(src).then(
      (markup) => {
        // The panel may have been destroyed while the page was loading; the markup is then
        // dropped.
        if (destroyed) return;
        const holder = block('qor-dialog-holder');
        holder.append(html(markup));
        // Done before the holder enters the document, so parts meant only for the framed form are
        // not displayed.
        for (const only of all('[iframeonly="true"]', holder)) only.remove();
        content.append(holder);
        ready(one(PAGE_SELECTOR, holder));
      },
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        log(`The page ${src} could not be loaded into the dialog: ${reason}`, 'error');
      },
    );
  } else {
    // With neither frame nor location, `ready` runs before `Dialog` returns, so `initialize` is
    // called before the caller has the panel element.
    ready(null);
  }
  return panel;
}
