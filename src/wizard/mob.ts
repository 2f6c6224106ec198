// The members of the wizard module `mob`, as boot registers them on the library root.
import type { Module } from '../core/qor.ts';
import { _signIn } from '../sync/sign-in.ts';
import { newControl, newStatic, starterLists } from './factory.ts';
import { _getFields } from './fields.ts';
import { newMap } from './maps.ts';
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

export const mob = {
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
};

export type Mob = typeof mob;

declare module '../core/qor.ts' {
  interface QorModules {
    mob: Module<Mob>;
  }
}
