// The control classes that maps name in their entries' `class`, by that name. The wizard reads
// the table; the composition root fills it with the app's controls (a test with its own).
import type { ControlConstructor } from './contract.ts';

let table: { readonly [name: string]: ControlConstructor } = Object.freeze({});

export function registerControls(controls: { readonly [name: string]: ControlConstructor }): void {
  table = Object.freeze({ ...table, ...controls });
}

export function controlClass(name: string): ControlConstructor | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}
