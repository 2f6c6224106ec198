// The app's web service client `ajax`: the account operations of the client service and the
// central registration service, and the record of every operation as the wizard module offers it.
import type { StoreArea } from '../core/storage.ts';
import { debug } from '../core/trace.ts';
import { isBlank, isPresent, isRecord, type Value, type ValueRecord } from '../core/value.ts';
import type { StoresRecord } from '../wizard/contract.ts';
import { _factorySettings } from '../wizard/stores.ts';
import { assertClientRecord, assertUserRecord, type UserRecord } from './answer-checks.ts';
import {
  download,
  downloadStore,
  getBuild,
  getLatestBuild,
  getLatestBuildNumber,
  getLists,
  getRegisters,
  isFileUpload,
} from './download.ts';
import {
  _checkForAuthentication,
  _generateHeaders,
  _getMessage,
  _needsAuthentication,
  type Failure,
  parseD,
  passes,
  reading,
  type Success,
  send,
  unreadable,
  withAuthCheck,
  withMessage,
} from './http.ts';
import { importDocument, importDocumentStream, importEntry } from './upload.ts';

// What the account dialogs read of the exchange: the refusal's text and the time-out in force.
export { httpSettings, NOT_AUTHENTICATED } from './http.ts';

export const OLDEST_SERVICE = 'Hello World!';
export const UNKNOWN_PASSKEY = 'Unknown Passkey';
export const NO_SERVICE_URL = 'static URL not available yet';

// Learns the version of the client service's protocol: 0 for the oldest, else the number it gives.
export function hello(stores: StoresRecord, success: Success<string>, fail: Failure): void {
  debug('ajax--> hello');
  if (!passes(stores, ['reachable'], fail)) return;
  if (isBlank(stores.CLIENT('serviceURL'))) {
    fail(NO_SERVICE_URL);
    return;
  }
  send(
    stores,
    { name: 'Hello', service: 'client', headers: false },
    reading(
      fail,
      (d) => {
        const text = typeof d === 'string' ? d : typeof d === 'number' ? String(d) : '';
        const version = text === OLDEST_SERVICE ? 0 : Number.parseInt(text, 10);
        if (Number.isNaN(version)) throw unreadable('Hello');
        stores.STATIC('wsversion', version);
        // The probe is about the server: a device that cannot write the version keeps it in
        // memory (the storage module has logged why) and still counts as connected.
        try {
          stores.STATIC.persist();
        } catch {
          // kept in memory; the next write of the settings stores it
        }
        return text;
      },
      success,
    ),
    withMessage(fail),
  );
}

// The password travels in the body only: it leaves the scope as soon as the call has taken it.
function takePassword(SCOPE: StoreArea): Value {
  const password = SCOPE('register_password');
  SCOPE.remove('register_password');
  return password;
}

// The server's user record becomes the whole user area, with the flags of a signed-in user.
export function keepUser(
  stores: StoresRecord,
  name: string,
  d: unknown,
  drop: readonly string[],
): UserRecord {
  const answer = parseD(name, d);
  assertUserRecord(answer);
  const user: UserRecord = { ...answer, needsAuthentication: false, hasRegistered: true, isRegistered: true };
  for (const member of drop) delete user[member];
  stores.USER(user);
  stores.USER.persist();
  return user;
}

export function registerDevice(stores: StoresRecord, success: Success<UserRecord>, fail: Failure): void {
  debug('ajax--> registerDevice');
  const password = takePassword(stores.SCOPE);
  if (!passes(stores, ['connected'], fail)) return;
  send(
    stores,
    {
      name: 'RegisterDevice',
      service: 'client',
      headers: false,
      body: {
        DeviceId: stores.CONTROL('UUID'),
        UserName: stores.SCOPE('register_username'),
        Password: password,
      },
    },
    reading(fail, (d) => keepUser(stores, 'RegisterDevice', d, ['deviceStatus', 'X_MDID_NAME']), success),
    withMessage(fail),
  );
}

export function authenticateUser(stores: StoresRecord, success: Success<UserRecord>, fail: Failure): void {
  debug('ajax--> authenticateUser');
  const password = takePassword(stores.SCOPE);
  if (!passes(stores, ['connected'], fail)) return;
  send(
    stores,
    {
      name: 'AuthenticateUser',
      service: 'client',
      headers: true,
      body: { UserName: stores.SCOPE('register_username'), Password: password },
    },
    reading(fail, (d) => keepUser(stores, 'AuthenticateUser', d, []), success),
    withMessage(fail),
  );
}

// Ends the registration; the persisted areas go back to their factory content.
export function deregisterDevice(stores: StoresRecord, success: Success<unknown>, fail: Failure): void {
  debug('ajax--> deregisterDevice');
  if (!passes(stores, ['connected'], fail)) return;
  send(
    stores,
    { name: 'DeregisterDevice', service: 'client', headers: true, body: {} },
    reading(
      fail,
      (d) => {
        _factorySettings();
        return d;
      },
      success,
    ),
    withAuthCheck(stores, fail),
  );
}

export function isRegisteredDevice(stores: StoresRecord, success: Success<boolean>, fail: Failure): void {
  debug('ajax--> isRegisteredDevice');
  if (!passes(stores, ['connected'], fail)) return;
  send(
    stores,
    { name: 'IsRegisteredDevice', service: 'client', headers: true, body: {} },
    reading(
      fail,
      (d) => {
        if (typeof d !== 'boolean') throw unreadable('IsRegisteredDevice');
        stores.USER('isRegistered', d);
        stores.USER.persist();
        return d;
      },
      success,
    ),
    withAuthCheck(stores, fail),
  );
}

function clientRecord(stores: StoresRecord): ValueRecord {
  const client = stores.CLIENT();
  return isRecord(client) ? client : {};
}

// An empty answer means the central service does not know the site. A record whose service
// address is not a web address is refused before anything of it is kept.
function keepClient(stores: StoresRecord, name: string, d: unknown): ValueRecord {
  if (isBlank(d)) throw new Error(UNKNOWN_PASSKEY);
  const answer = parseD(name, d);
  assertClientRecord(answer);
  stores.CLIENT.merge(answer);
  stores.CLIENT.merge({ hasPassed: true });
  stores.CLIENT.persist();
  return clientRecord(stores);
}

export function getClientInfo(stores: StoresRecord, success: Success<ValueRecord>, fail: Failure): void {
  debug('ajax--> getClientInfo');
  if (!passes(stores, ['authentication'], fail)) return;
  if (isPresent(stores.CLIENT('hasPassed'))) {
    success(clientRecord(stores));
    return;
  }
  if (!passes(stores, ['reachable'], fail)) return;
  const typed = stores.SCOPE('register_passkey');
  const device = stores.CONTROL('UUID');
  send(
    stores,
    {
      name: 'GetClientInfoByPassKey',
      service: 'central',
      headers: true,
      body: {
        PassKey: isPresent(typed) ? typed : stores.CLIENT('passkey'),
        UserName: device,
        DeviceId: device,
      },
    },
    reading(fail, (d) => keepClient(stores, 'GetClientInfoByPassKey', d), success),
    withAuthCheck(stores, fail),
  );
}

export function getClientInfoByGuid(
  stores: StoresRecord,
  success: Success<ValueRecord>,
  fail: Failure,
): void {
  debug('ajax--> getClientInfoByGuid');
  if (!passes(stores, ['authentication', 'reachable'], fail)) return;
  send(
    stores,
    {
      name: 'GetClientInfoByGuid',
      service: 'central',
      headers: true,
      body: {
        ScriptGuid: stores.CLIENT('scriptGuid'),
        UserName: stores.USER('userName'),
        DeviceId: stores.CONTROL('UUID'),
      },
    },
    reading(fail, (d) => keepClient(stores, 'GetClientInfoByGuid', d), success),
    withAuthCheck(stores, fail),
  );
}

export const ajax = {
  download,
  downloadStore,
  hello,
  registerDevice,
  deregisterDevice,
  isRegisteredDevice,
  authenticateUser,
  getClientInfo,
  getClientInfoByGuid,
  getLatestBuildNumber,
  getLatestBuild,
  getBuild,
  getRegisters,
  getLists,
  isFileUpload,
  importEntry,
  importDocument,
  importDocumentStream,
  _generateHeaders,
  _needsAuthentication,
  _getMessage,
  _checkForAuthentication,
};

export type Ajax = typeof ajax;
