// The dialog module `UI`: confirmation, alert, busy overlay, modal page sizing, the modal panel,
// and the caret of entries. Its style sheet comes with it.
import '../core.css';
import { isVisible } from '../dom.ts';
import type { Module, ModuleMap, Qor } from '../qor.ts';
import { busy } from './busy.ts';
import { caret } from './caret.ts';
import { alertModal, confirmModal } from './modal.ts';
import { Dialog } from './panel.ts';
import { JQDialogHelper } from './sizing.ts';

// The highest whole stacking order among the visible elements, 0 when none has one.
export function calcHighestZindex(): number {
  let highest = 0;
  for (const element of document.querySelectorAll('*')) {
    if (!isVisible(element)) continue;
    const order = Number.parseInt(getComputedStyle(element).zIndex, 10);
    if (order > highest) highest = order;
  }
  return highest;
}

// What the registry handed the module: the root, its name and itself, copied from its `map`.
export type UiRegistration = { readonly root: Qor; readonly name: string; readonly module: object };

let registration: UiRegistration | undefined;

export function uiRegistration(): UiRegistration | undefined {
  return registration;
}

function initialize(this: { map: ModuleMap }): void {
  const { QOR, NS, HERE } = this.map;
  registration = { root: QOR, name: NS, module: HERE };
}

export const UI = {
  initialize,
  calcHighestZindex,
  confirm: confirmModal,
  alert: alertModal,
  busy,
  JQDialogHelper,
  Dialog,
  caret,
};

export type Ui = typeof UI;

declare module '../qor.ts' {
  interface QorModules {
    UI: Module<Ui>;
  }
}
