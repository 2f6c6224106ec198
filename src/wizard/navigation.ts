// The navigation loop: every screen is opened by setting the location hash to its id, and one
// handler of hash changes opens what the id names. The history therefore is the screen history.
import { onReady } from '../core/dom.ts';
import { pressable } from '../core/pressable.ts';
import { type Event, type Listener, log } from '../core/qor.ts';
import { debug } from '../core/trace.ts';
import { isPresent } from '../core/value.ts';
import { callbackEntry } from './callbacks.ts';
import { sandboxLoading } from './evaluator.ts';
import { _genericDialog, activeDialog } from './generic-dialog.ts';
import { _forceHashChange, currentId, hashChangeArrived, setScreenOpener } from './location-hash.ts';
import { assertMap, mapProblem } from './maps.ts';
import { stores, storeTree } from './stores.ts';
import { storedMap, WizardDialog } from './wizard-dialog.ts';

export type PollParams = { connected: boolean; pulse: number };

// The poll's event and its handler, which the poll module hands over when it loads, and what it
// does each time the wizard starts.
export interface PollHook {
  readonly event: Event<PollParams>;
  readonly handler: Listener<PollParams>;
  readonly started: () => void;
}

let pollHook: PollHook | undefined;

export function setPollHook(hook: PollHook): void {
  pollHook = hook;
}

// Runs for every change of the location hash, whoever made it. A change that was not allowed is a
// history step, undone by stepping forward again. Changes made in one turn fire their events
// together afterwards: only the one that reached the current hash opens it, as an earlier one would
// open the same screen a second time (a prompt then without its record).
export function _onHashChange(event?: HashChangeEvent): void {
  if (event && event.newURL !== location.href) return;
  hashChangeArrived();
  const id = currentId();
  debug(`--> onhashchange id: ${id}`);
  if (stores()?.SCOPE('allowHashChange') !== true) {
    history.forward();
    return;
  }
  _changeDialog(id);
}

// A map id opens its wizard page (also when a callback has the same id), a callback id its generic
// dialog, anything else "navError".
export function _changeDialog(id: string): void {
  debug(`--> changeDialog id: ${id}`);
  activeDialog()?.remove();
  waiting = undefined;
  if (id === '') return;
  const map = storedMap(id);
  if (map !== undefined) {
    const problem = mapProblem(map, id);
    if (problem) {
      log(problem, 'error');
      _genericDialog('navError');
      return;
    }
    assertMap(map, id);
    // A page is built without a condition unless a control filters its list: such a page opens
    // while the interpreter is still loading (a press whose rules need it waits for it).
    if (map.controls.some(({ options }) => isPresent(options.filter))) openWhenConditionsRun(id);
    else WizardDialog(id);
    return;
  }
  _genericDialog(callbackEntry(id) ? id : 'navError');
}

// The wizard page waiting for the interpreter, if any: a screen asked for since takes its place.
let waiting: string | undefined;

// A list filter is evaluated as its page is built: such a page, reached while the interpreter is
// still loading, opens once it is up.
function openWhenConditionsRun(id: string): void {
  const loading = sandboxLoading();
  if (!loading) {
    WizardDialog(id);
    return;
  }
  waiting = id;
  // After a failed load the page opens too; its conditions then fail as they would after a lost
  // interpreter (the failure has been shown).
  const open = (): void => {
    if (waiting !== id) return;
    waiting = undefined;
    if (currentId() === id) WizardDialog(id);
  };
  void loading.then(open, open);
}

// Enters the wizard after sign-in: the poll may run, its handler is registered exactly once.
export function _start(): void {
  debug('--> start');
  storeTree().SCOPE('starting', false);
  if (pollHook) {
    pollHook.event.optOut(pollHook.handler);
    pollHook.event.listen(pollHook.handler);
  } else {
    log('--> start: no poll handler has been handed over; the poll does not run', 'warn');
  }
  _goToFirstMap();
  pollHook?.started();
}

export function _goToFirstMap(): void {
  debug('--> goToFirstMap');
  const first = storeTree().CONTROL('firstMap');
  _forceHashChange(typeof first === 'string' ? first : '');
}

function onBannerTouch(): void {
  _forceHashChange('unregistered');
}

// Binds the hash change handler and, once the document is ready, the unregistered banner.
// Binding again adds nothing.
export function _bindNavigation(): void {
  setScreenOpener(_changeDialog);
  window.addEventListener('hashchange', _onHashChange);
  onReady(() => {
    const banner = document.getElementById('unregistered-device');
    if (!banner) return;
    banner.addEventListener('click', onBannerTouch);
    pressable(banner);
  });
}
