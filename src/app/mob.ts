// The composition root of the wizard module `mob`: it puts the wizard, sync, screens and controls
// together, in the order they need, and gives the members boot registers on the library root.

import { controls, controlsModule } from '../controls/registry.ts';
import type { Module } from '../core/qor.ts';
import { registerDialogs } from '../screens/dialogs.ts';
import { registerPages, statusButtons } from '../screens/page-callbacks.ts';
import { ajax } from '../sync/account-service.ts';
import { prepareDownload } from '../sync/download.ts';
import {
  _createImageData,
  _createInputData,
  _grabImagesAsDataURI,
  parseImageURI,
} from '../sync/entry-record.ts';
import {
  _checkRegistration,
  _onPoll,
  _poll,
  _wizardCheckConnection,
  _wizardStartCheckConnection,
  pollPulse,
  pollTimer,
  registerPoll,
} from '../sync/poll.ts';
import { _ProcessQueueEntry, importNow, submitToQueue } from '../sync/queue.ts';
import { resetOrderedByServer } from '../sync/server-reset.ts';
import {
  _anErrorHasOccurred,
  _authenticationNeeded,
  _download,
  _passKey,
  _register,
  _signIn,
  _signOut,
  _tolvanLogin,
  _youMustBeConnected,
  setServerReset,
} from '../sync/sign-in.ts';
import { callbacks } from '../wizard/callbacks.ts';
import { LEVEL_SEPERATOR, now, SQUOTE_REPLACEMENT, today } from '../wizard/constants.ts';
import { registerControls } from '../wizard/control-registry.ts';
import { bindDrafts } from '../wizard/draft.ts';
import { evaluator } from '../wizard/evaluator.ts';
import { newControl, newStatic, starterLists } from '../wizard/factory-settings.ts';
import { _getFields } from '../wizard/fields.ts';
import { _genericDialog } from '../wizard/generic-dialog.ts';
import { _forceHashChange, _goBack } from '../wizard/location-hash.ts';
import { newMap } from '../wizard/maps.ts';
import {
  _bindNavigation,
  _changeDialog,
  _goToFirstMap,
  _onHashChange,
  _start,
} from '../wizard/navigation.ts';
import {
  _formatSingleUplValue,
  _formatValues,
  formatDispValues,
  formatEvalValues,
  GetClientFromPath,
  GetServerAndPath,
  GetServerFromPath,
  GetSubmoduleFromPath,
  registerValueFormats,
} from '../wizard/path-answers.ts';
import {
  _factorySettings,
  _getUUID,
  _initStore,
  _onResetStore,
  _orientationChange,
  _resetScope,
  _resetStore,
  stores,
} from '../wizard/stores.ts';
import { WizardDialog } from '../wizard/wizard-dialog.ts';

// The value forms of the fields' data types join the text module's table.
registerValueFormats();
// The staged download comes back before the store tree exists.
prepareDownload();
// The control classes that maps name.
registerControls(controls);
// The dialog definitions join the page callbacks in the one registry.
registerDialogs(callbacks);
// So do the page callbacks of "status" and "confirmation".
registerPages(callbacks);
// The connection watch joins the store reset, the poll handler `start`, the registration check sign-in.
registerPoll();
// The draft and its photos join the factory settings.
bindDrafts();
// A reset the server orders sends what waits first.
setServerReset(resetOrderedByServer);

export const mob = {
  ajax,
  newStatic,
  newControl,
  starterLists,
  newMap,
  stores,
  _initStore,
  _resetStore,
  _onResetStore,
  _factorySettings,
  factorySettings: _factorySettings,
  _resetScope,
  _getUUID,
  _getFields,
  _orientationChange,
  orientationChange: _orientationChange,
  _signIn,
  signIn: _signIn,
  _passKey,
  _register,
  register: _register,
  _tolvanLogin,
  tolvanLogin: _tolvanLogin,
  _youMustBeConnected,
  _anErrorHasOccurred,
  _authenticationNeeded,
  _download,
  download: _download,
  _signOut,
  signOut: _signOut,
  // The submission queue and its import.
  submitToQueue,
  importNow,
  _ProcessQueueEntry,
  _createInputData,
  _createImageData,
  _grabImagesAsDataURI,
  parseImageURI,
  // The connection watch and the poll; the timer and the pulse number live for the whole app run.
  get _intervalToken() {
    return pollTimer();
  },
  get _pollPulse() {
    return pollPulse();
  },
  _onPoll,
  _wizardStartCheckConnection,
  _wizardCheckConnection,
  _poll,
  _checkRegistration,
  // Navigation loop, wizard pages and generic dialogs; the hash change handler is bound at registration.
  _onHashChange,
  _changeDialog,
  _forceHashChange,
  forceHashChange: _forceHashChange,
  _goBack,
  goBack: _goBack,
  _start,
  start: _start,
  _goToFirstMap,
  _genericDialog,
  _WizardDialog: WizardDialog,
  WizardDialog,
  callbacks,
  statusButtons,
  controls: controlsModule,
  // Path values, their forms and the condition evaluator.
  GetServerAndPath,
  GetServerFromPath,
  GetClientFromPath,
  GetSubmoduleFromPath,
  _formatValues,
  formatDispValues,
  formatEvalValues,
  _formatSingleUplValue,
  evaluator,
  LEVEL_SEPERATOR,
  SQUOTE_REPLACEMENT,
  today,
  now,
  initialize: _bindNavigation,
};

export type Mob = typeof mob;

declare module '../core/qor.ts' {
  interface QorModules {
    mob: Module<Mob>;
  }
}
