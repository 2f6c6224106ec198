// The callback registry: screen id to the callbacks of that screen. A dialog entry holds the
// definition of a generic dialog; a page entry, keyed by map id, holds the callbacks of that wizard
// page and of its controls. The screens fill it; the wizard only reads it.
import type { StoresRecord } from './contract.ts';

// A callback that returns true keeps its dialog open; false or nothing closes it.
export type DialogButton = {
  text: string;
  callback?: (stores: StoresRecord) => boolean | undefined;
  // Takes the focus when the dialog opens, so that Enter answers with it.
  isDefault?: boolean;
};

// Merged over the dialog's defaults; `noOverlayCancel` true keeps a touch on the overlay from closing it.
export type GenericDialogOptions = {
  title?: string;
  content?: string;
  buttons?: DialogButton[];
  noOverlayCancel?: boolean;
};

// Every member is optional; titles and contents are markup, built by the definitions themselves
// (which escape whatever the user typed).
export interface DialogDefinition {
  options?: GenericDialogOptions;
  // True cancels the dialog before anything is built.
  pre?(stores: StoresRecord): boolean | undefined;
  title?(stores: StoresRecord): string;
  content?(stores: StoresRecord): string;
  // Used only when the list is not empty.
  buttons?(stores: StoresRecord): DialogButton[];
  // Runs once the dialog is shown and active.
  post?(stores: StoresRecord): void;
}

export interface PageCallbacks {
  // True skips the page: nothing is shown and nothing changes.
  pre?(stores: StoresRecord): boolean | undefined;
  post?(stores: StoresRecord): void;
  // Content id to the markup an information text shows; or to nodes the app made itself from text it
  // escaped and markup it sanitised, which go in as they are.
  informationText?: { [id: string]: (stores: StoresRecord) => string | DocumentFragment };
  // Button id to what pressing the button does.
  buttons?: { [id: string]: (stores: StoresRecord) => void };
}

export interface CallbackEntry extends PageCallbacks {
  genericDialog?: DialogDefinition;
}

export type CallbackRegistry = { [id: string]: CallbackEntry };

export const callbacks: CallbackRegistry = {};

// The entry registered under the id itself, never an inherited member such as "constructor".
export function callbackEntry(id: string): CallbackEntry | undefined {
  return Object.hasOwn(callbacks, id) ? callbacks[id] : undefined;
}
