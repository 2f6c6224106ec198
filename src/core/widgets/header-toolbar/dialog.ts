// The hover dialog of a tool: shown below the tool while the pointer moves over it, hidden a
// while after the pointer last was over the tool or the dialog.

import { fadeIn, fadeOut, hide, isVisible } from '../../dom.ts';
import { placeAt } from '../placement.ts';
import { type Content, Converted } from './convert.ts';

export const TOOL_DIALOG_HIDE_MS = 2500;
const FADE_MS = 200;

export class QORToolDialog {
  readonly tool: HTMLElement;
  readonly element: HTMLDivElement;
  readonly content: Converted;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(tool: HTMLElement, content: Content) {
    this.tool = tool;
    this.element = document.createElement('div');
    this.element.className = 'qor-tool-dialog';
    this.content = new Converted(content);
    this.content.placeIn(this.element);
    hide(this.element);
    document.body.append(this.element);
    tool.addEventListener('mousemove', this.toolDialog);
    this.element.addEventListener('mouseenter', this.clearToolDialogTimeout);
    this.element.addEventListener('mouseleave', this.setToolDialogTimeout);
  }

  readonly toolDialog = (): void => {
    this.clearToolDialogTimeout();
    if (!isVisible(this.element)) this.showToolDialog();
    this.setToolDialogTimeout();
  };

  // Top left corner at the bottom centre of the tool, shifted or flipped to stay in the page.
  readonly showToolDialog = (): void => {
    const dialog = this.element;
    dialog.style.visibility = 'hidden';
    void fadeIn(dialog, FADE_MS);
    const tool = this.tool.getBoundingClientRect();
    const page = document.body.getBoundingClientRect();
    const width = dialog.offsetWidth;
    const height = dialog.offsetHeight;
    let x = tool.left + tool.width / 2;
    if (x + width > page.right) x = Math.max(page.left, page.right - width);
    let y = tool.bottom;
    if (y + height > Math.max(page.bottom, window.innerHeight) && tool.top - height >= 0)
      y = tool.top - height;
    placeAt(dialog, x, y);
    dialog.style.visibility = '';
  };

  readonly setToolDialogTimeout = (): void => {
    this.clearToolDialogTimeout();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void fadeOut(this.element, FADE_MS);
    }, TOOL_DIALOG_HIDE_MS);
  };

  readonly clearToolDialogTimeout = (): void => {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  };

  destroy(): void {
    this.clearToolDialogTimeout();
    this.tool.removeEventListener('mousemove', this.toolDialog);
    this.content.giveBack();
    this.element.remove();
  }
}
