// The information text: a block of markup that a page callback computes once, at construction, or
// the text of its options.
import { sanitize } from '../core/dom.ts';
import type { ControlInstance, ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { ownOptions, pageCallback, textOption } from './control-base.ts';

const DEFAULTS = { text: 'Not yet available' };

export function InformationText(options: ControlOptions, stores: StoresRecord): ControlInstance {
  const own = ownOptions(DEFAULTS, options);
  const content = pageCallback(own.parentId, 'informationText', textOption(own, 'id'));
  const markup = content ? content(stores) : (textOption(own, 'text') ?? '');
  // Markup from builds and callbacks (with answers in it): formatting stays, scripts go.
  const element = document.createElement('div');
  element.append(typeof markup === 'string' ? sanitize(markup) : markup);
  return {
    $html: () => element,
    val: () => undefined,
    options: () => own,
  };
}
