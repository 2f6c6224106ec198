// The members of the wizard module `mob`, as boot registers them on the library root.

import type { Module } from '../core/qor.ts';
import { ajax } from '../sync/ajax.ts';
import { _signIn } from '../sync/sign-in.ts';
import { callbacks } from './callbacks.ts';
import { newControl, newStatic, starterLists } from './factory.ts';
import { _getFields } from './fields.ts';
import { _genericDialog } from './generic-dialog.ts';
import { newMap } from './maps.ts';
import {
  _bindNavigation,
  _changeDialog,
  _forceHashChange,
  _goBack,
  _goToFirstMap,
  _onHashChange,
  _start,
} from './navigation.ts';
import {
  _factorySettings,
  _getUUID,
  _initStore,
  _onResetStore,
  _orientationChange,
  _resetScope,
  _resetStore,
  stores,
} from './stores.ts';
import { WizardDialog } from './wizard-dialog.ts';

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
  initialize: _bindNavigation,
};

export type Mob = typeof mob;

declare module '../core/qor.ts' {
  interface QorModules {
    mob: Module<Mob>;
  }
}
