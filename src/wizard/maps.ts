// Map definitions: the standard maps, the submodule rule and the check a downloaded map must pass.
import { isPresent, isRecord } from '../core/value.ts';
import type { MapDefinition, MapSet } from './contract.ts';

// The three maps the app's own page callbacks rely on. Builds carry their own copies; nothing installs these.
export const newMap: MapSet = {
  status: {
    id: 'status',
    question: 'My Records',
    alwaysRedraw: true,
    footerRequired: false,
    continueRequired: false,
    navigate: [
      { condition: "return '{key}' === 'addNew'", map: 'enterSubmodule' },
      { condition: '', map: 'status' },
    ],
    controls: [
      { class: 'InformationText', options: { id: 'statusText', buttons: 'bottom' } },
      { class: 'Buttons', options: { buttons: [{ id: 'addNew', text: 'Add New' }] } },
    ],
  },
  enterSubmodule: {
    id: 'enterSubmodule',
    question: 'I need to record a new...',
    backRequired: false,
    navigate: [{ condition: '', progress: 100, map: 'confirmation' }],
    controls: [
      {
        class: 'VennicList',
        options: { serverField: 'Submodule', list: 'register', selectiontype: 'single', selectionmap: 0 },
      },
    ],
  },
  confirmation: {
    id: 'confirmation',
    question: 'Please confirm all details are correct before submitting:',
    alwaysRedraw: true,
    continueRequired: false,
    navigate: [{ condition: '', map: 'status' }],
    controls: [
      { class: 'InformationText', options: { id: 'confirmText', buttons: 'bottom' } },
      {
        class: 'Buttons',
        options: { buttons: [{ id: 'submit', text: 'Submit!', addText: 'All details are correct' }] },
      },
    ],
  },
};

// The register a map's fields belong to: its own `submodule`, else the id up to the first "_", else "All".
export function submoduleOf(id: string, submodule?: unknown): string {
  // An own `submodule` wins if it is a string that `isPresent` accepts; other values fall through
  // to the id without an error.
  if (typeof submodule === 'string' && isPresent(submodule)) return submodule;
  const cut = id.indexOf('_');
  // The test is `>= 0` because an underscore at position 0 still counts: '_x' yields '', while
  // 'status' has none and yields 'All'.
  return cut >= 0 ? id.slice(0, cut) : 'All';
}

/**
 * Optional members of a map that must be real booleans when set; the text 'false' is refused, as
 * it would count as true in a condition.
 */
const flagKeys = ['alwaysRedraw', 'footerRequired', 'backRequired', 'continueRequired'] as const;
/**
 * Options that may be left out but must be strings when set. Names not listed here, apart from
 * `optional`, pass unchecked, as `selectionmap: 0` in the standard maps does.
 */
const textOptionKeys = [
  'parentId',
  'serverField',
  'localField',
  'inputType',
  'hierarchy',
  'selectiontype',
  'list',
] as const;

/**
 * A member set to undefined counts as left out, but null counts as set and so fails the type test
 * that follows.
 */
function has(record: Record<string, unknown>, key: string): boolean {
  return record[key] !== undefined;
}

/**
 * Returns the first fault of one control, or undefined. The record test comes first because the
 * later lines read members of `entry`; `position` counts from 1 and serves the message.
 */
function controlProblem(entry: unknown, position: number): string | undefined {
  if (!isRecord(entry)) return `control ${position} is not a record`;
  if (typeof entry.class !== 'string') return `control ${position} has no class`;
  const options = entry.options;
  if (!isRecord(options)) return `control ${position} has no options record`;
  for (const key of textOptionKeys) {
    if (has(options, key) && typeof options[key] !== 'string')
      return `option ${key} of control ${position} is not a text`;
  }
  if (has(options, 'optional') && typeof options.optional !== 'boolean') {
    return `option optional of control ${position} is not true or false`;
  }
  return undefined;
}

/**
 * The members of a rule are optional, so an empty record passes. A target in `map` is tested for
 * being a string, not for existing in the set.
 */
function ruleProblem(rule: unknown, position: number): string | undefined {
  if (!isRecord(rule)) return `navigation rule ${position} is not a record`;
  if (has(rule, 'condition') && typeof rule.condition !== 'string') {
    return `the condition of navigation rule ${position} is not a text`;
  }
  if (has(rule, 'map') && typeof rule.map !== 'string')
    return `the map of navigation rule ${position} is not a text`;
  if (has(rule, 'progress') && typeof rule.progress !== 'number') {
    return `the progress of navigation rule ${position} is not a number`;
  }
  if (has(rule, 'set')) {
    const set = rule.set;
    // The record test must stand first, since `Object.values` throws on null. { a: 'return 1' }
    // and {} pass, { a: 1 } does not.
    if (!isRecord(set) || Object.values(set).some((text) => typeof text !== 'string')) {
      return `the set clause of navigation rule ${position} is not a record of texts`;
    }
  }
  return undefined;
}

/**
 * The tests stop at the first fault, so a map with several faults reports one of them. Undefined
 * means that the map passed.
 */
function problemOf(value: unknown, key: string | undefined): string | undefined {
  if (!isRecord(value)) return 'it is not a record';
  if (typeof value.id !== 'string' || value.id === '') return 'it has no id';
  // Skipped when no key is given; the line above has already made sure that `value.id` is a
  // non-empty string.
  if (key !== undefined && value.id !== key) return `its id ${value.id} differs from its key`;
  if (typeof value.question !== 'string') return 'it has no question';
  if (!Array.isArray(value.controls)) return 'it has no list of controls';
  for (const [index, entry] of value.controls.entries()) {
    const problem = controlProblem(entry, index + 1);
    if (problem) return problem;
  }
  // A map without navigation rules is valid, but a single rule outside a list is refused.
  if (has(value, 'navigate')) {
    if (!Array.isArray(value.navigate)) return 'its navigation rules are not a list';
    for (const [index, rule] of value.navigate.entries()) {
      const problem = ruleProblem(rule, index + 1);
      if (problem) return problem;
    }
  }
  for (const flag of flagKeys) {
    if (has(value, flag) && typeof value[flag] !== 'boolean') return `its ${flag} is not true or false`;
  }
  if (has(value, 'progress') && typeof value.progress !== 'number') return 'its progress is not a number';
  if (has(value, 'submodule') && typeof value.submodule !== 'string') return 'its submodule is not a text';
  return undefined;
}

// Why a map cannot be shown as a page, as a message that names it; nothing when it can.
// `key` is the map's key in its map set, which its id must equal.
export function mapProblem(value: unknown, key?: string): string | undefined {
  const problem = problemOf(value, key);
  if (!problem) return undefined;
  // The key comes before the id: with key 'ABC_x' and id 'ABC_y' the message says "ABC_x". The
  // value may be no record at all, so its type is tested again here, and the name is then empty.
  const name = key ?? (isRecord(value) && typeof value.id === 'string' ? value.id : '');
  return `Map "${name}" cannot be used: ${problem}.`;
}

/**
 * Turns the message of `mapProblem` into an exception; a normal return tells the type checker that
 * `value` is a map.
 */
export function assertMap(value: unknown, key?: string): asserts value is MapDefinition {
  const problem = mapProblem(value, key);
  if (problem) throw new Error(problem);
}

// A downloaded map set is checked as a whole before it is staged, so a broken map never reaches `MAP`.
export function assertMapSet(value: unknown): asserts value is MapSet {
  if (!isRecord(value)) throw new Error('The maps of the build are not a record of maps.');
  // Stops at the first bad entry. Passing the key forces each map's id to equal the name it is
  // stored under; a record with no entries passes.
  for (const [key, map] of Object.entries(value)) assertMap(map, key);
}
