// Sizing of fixed-layout modal pages: each form or result part keeps its body between its header
// and its footer, with the footer's buttons centred; the results slide in over the form.
import { addClass, all, contentWidth, one, onReady, outerHeight, outerWidth, removeClass } from '../dom.ts';

function fitPart(part: HTMLElement): void {
  const header = one('.modal-header', part);
  const body = one('.modal-body', part);
  const footer = one('.modal-footer', part);
  if (body && header) body.style.top = `${outerHeight(header)}px`;
  if (body && footer) body.style.bottom = `${outerHeight(footer)}px`;
  const buttons = footer && one('.modal-buttons', footer);
  if (footer && buttons) {
    buttons.style.marginLeft = `${Math.floor(contentWidth(footer) / 2 - outerWidth(buttons) / 2)}px`;
  }
}

function fitParts(): void {
  for (const part of all('.modal-form, .modal-results')) fitPart(part);
}

export interface ResultsSwitch {
  showResults(): ResultsSwitch;
  hideResults(): ResultsSwitch;
}

// Sizes once the document is ready and again on every resize of the window.
export function JQDialogHelper(): ResultsSwitch {
  onReady(fitParts);
  window.addEventListener('resize', fitParts);
  const results: ResultsSwitch = {
    showResults: () => {
      addClass(all('.modal-dialog'), 'results-active');
      return results;
    },
    hideResults: () => {
      removeClass(all('.modal-dialog'), 'results-active');
      return results;
    },
  };
  return results;
}
