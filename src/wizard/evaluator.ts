// The evaluator of condition texts: placeholders filled with answers, the text run as a function body in
// the isolated interpreter. Navigation rules, set clauses, list filters and set fields use it.
import { Boiler } from '../core/boiler.ts';
import { log } from '../core/qor.ts';
import { isRecord, type Value, type ValueRecord } from '../core/value.ts';
import { now, today } from './constants.ts';
import { runBodies, runBody, type SandboxResult } from './sandbox.ts';
import { storeTree } from './stores.ts';
import { formatEvalValues } from './values.ts';

// What every evaluation adds below the answers: the user's record, then the date and time.
type Gaps = { user: ValueRecord; clock: ValueRecord };

function gaps(): Gaps {
  const user = storeTree().USER();
  return { user: isRecord(user) ? user : {}, clock: { today: today(), now: now() } };
}

// The text that runs: answers in evaluation form win over user members, both over the date and time;
// then the first placeholder left without a value reads `undefined`.
function fill(operation: string, context: ValueRecord, { user, clock }: Gaps): string {
  const filler = Boiler(formatEvalValues(context)).inject(user).inject(clock);
  return filler.plate(operation.replaceAll('UserPosition', 'userPosition')).replace(/\{+\w+\}+/, 'undefined');
}

function failed(text: string, error: unknown): false {
  log(`--> evaluator failed. Unable to apply operation: ${text} --error: ${String(error)}`);
  return false;
}

function outcome(text: string, result: SandboxResult): Value {
  return result.ok ? result.value : failed(text, result.error);
}

// The result of the condition text against the answers in `context`; false when it cannot run.
export function evaluator(operation: string, context: ValueRecord = {}): Value {
  let text: string;
  try {
    text = fill(operation, context, gaps());
  } catch (error) {
    return failed(operation, error);
  }
  return outcome(text, runBody(text));
}

// One operation against many contexts (a list filter's entries), run in the interpreter in one call.
export function evaluateMany(operation: string, contexts: readonly ValueRecord[]): Value[] {
  const shared = gaps();
  const filled = contexts.map((context): { text: string } | { error: unknown } => {
    try {
      return { text: fill(operation, context, shared) };
    } catch (error) {
      return { error };
    }
  });
  const results = runBodies(filled.flatMap((entry) => ('text' in entry ? [entry.text] : [])));
  let next = 0;
  return filled.map((entry) => {
    if (!('text' in entry)) return failed(operation, entry.error);
    const result = results[next++];
    if (!result) throw new Error('The interpreter gave fewer results than it was given bodies');
    return outcome(entry.text, result);
  });
}
