// The information text: a block of markup that a page callback computes once, at construction, or
// the text of its options.
import { sanitize } from '../core/dom.ts';
import { formatted } from '../core/sanitize.ts';
import type { ControlInstance, ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { ownOptions, pageCallback, textOption } from './control-base.ts';

const DEFAULTS = { text: 'Not yet available' };

export function InformationText(options: ControlOptions, stores: StoresRecord): ControlInstance {
  const own = ownOptions(DEFAULTS, options);
  const content = pageCallback(own.parentId, 'informationText', textOption(own, 'id'));
  // A callback's markup is the app's own (the build's parts in it already cleaned, answers
  // escaped); the build's text keeps its formatting only.
  const element = document.createElement('div');
  element.append(content ? sanitize(content(stores)) : formatted(textOption(own, 'text') ?? ''));
  return {
    $html: () => element,
    val: () => undefined,
    options: () => own,
  };
}
