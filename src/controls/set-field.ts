// The set field: shows nothing, and answers the result of its expression against the path's answers
// as they were when the page was built.
import type { Value } from '../core/value.ts';
import type { ControlInstance, ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { evaluator } from '../wizard/evaluator.ts';
import { GetServerFromPath } from '../wizard/path-answers.ts';
import { ownOptions, textOption } from './control-base.ts';

export function SetField(options: ControlOptions, _stores: StoresRecord): ControlInstance {
  const own = ownOptions({}, options);
  const snapshot = GetServerFromPath();
  // An invisible placeholder that names the field in the page's markup.
  const element = document.createElement('template');
  element.content.append(document.createComment(`SetField ${own.localField ?? ''}`));
  const equals = textOption(own, 'equals');
  return {
    $html: () => element,
    // Each call evaluates again, against the same snapshot; a failure is false.
    val: (): Value => (equals ? evaluator(equals, snapshot) : false),
    options: () => own,
    validate: () => true,
  };
}
