// The text module: named manipulations, the template filler and texts with cached manipulations.
import { Boiler } from './boiler.ts';
import {
  type LibraryManipulations,
  type Manipulation,
  manipulationPack,
  manipulations,
} from './manipulations.ts';
import { log } from './qor.ts';
import { isPresent, type Value } from './value.ts';

export type { Manipulation, ManipulationPack, ManipulationTable, TextManipulation } from './manipulations.ts';
export { manipulationPack };

type SmallLetterOperations = { readonly [K in keyof LibraryManipulations as Lowercase<K>]: () => Value };

// Every manipulation of the table at construction, under its name in capitals (the manipulation)
// and in small letters (the manipulation applied to `original`).
export type Manipulate = {
  readonly original: string;
  trans(step: string): Value;
} & Readonly<LibraryManipulations> &
  SmallLetterOperations & { readonly [name: Uppercase<string>]: Manipulation | undefined } & {
    readonly [name: Lowercase<string>]: (() => Value) | undefined;
  };

export function Manipulate(original: string): Manipulate {
  // A copy: packs added later do not reach this object.
  const steps = new Map(Object.entries(manipulations));
  const cache = new Map<string, Value>();

  // Names separated by "|", applied from the last to the first.
  function trans(step: string): Value {
    const cached = cache.get(step);
    if (isPresent(cached)) return cached;
    let result: Value = original;
    for (const name of step.split('|').reverse()) {
      const manipulation = steps.get(name.toUpperCase());
      if (manipulation) result = manipulation(result);
      else log(`Manipulations step ${name.toUpperCase()} not found.`, 'error');
    }
    cache.set(step, result);
    return result;
  }

  const operations: { [name: string]: unknown } = {};
  for (const [name, manipulation] of steps) {
    operations[name] = manipulation;
    operations[name.toLowerCase()] = () => trans(name);
  }
  // The members are made from the table at run time, so their type is asserted here.
  return Object.assign(operations, { original, trans }) as Manipulate;
}

export const text = { manipulationPack, manipulations, Boiler, Manipulate };
