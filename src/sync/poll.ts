// The connection watch and the poll. A repeating timer checks the network; every check that finds
// the device connected outside a start-up sequence is one pulse. On fixed multiples of the pulse
// the poll does the app's background work, or, while the server refuses the user, leads the user
// back to authentication. Also the registration check with its banner.
import { Event, log } from '../core/qor.ts';
import { debug } from '../core/trace.ts';
import { isPresent, isRecord, type Value } from '../core/value.ts';
import { platform } from '../platform/platform.ts';
import { connectionDefaults, newStatic } from '../wizard/factory-settings.ts';
import { type PollParams, setPollHook } from '../wizard/navigation.ts';
import { showUnregistered, storesRecord } from '../wizard/screen.ts';
import { setConnectionWatch } from '../wizard/stores.ts';
import { markConnection } from '../wizard/wizard-dialog.ts';
import { getClientInfoByGuid, hello, isRegisteredDevice } from './account-service.ts';
import { download } from './download.ts';
import type { Failure } from './http.ts';
import { importNow } from './queue.ts';
import { retrySchedule } from './retry-schedule.ts';
import { registerSending } from './sending.ts';
import { reauthenticate, setRegistrationCheck } from './sign-in.ts';

// Kept for the whole app run, never reset: the timer is made once and never stopped, and the
// pulse number keeps rising across sign-ins.
let timer: ReturnType<typeof setInterval> | undefined;
let pulses = 0;
// What the last look at the network found; a change to reachable sends what waits.
let reachable: boolean | undefined;

export const _onPoll = new Event<PollParams>();

// The timer's token (`_intervalToken`), absent until the first reset.
export function pollTimer(): ReturnType<typeof setInterval> | undefined {
  return timer;
}

// The number of the last pulse (`_pollPulse`).
export function pollPulse(): number {
  return pulses;
}

// At every store reset: the state gets its defaults (a reset empties it) and the network is read
// again; the first one starts the timer with the period that holds at that moment.
export function _wizardStartCheckConnection(): void {
  debug('--> _wizardStartCheckConnection');
  const { CONNECTION, STATIC } = storesRecord();
  const state = CONNECTION();
  // A reset leaves the area without a record, or with an empty one.
  if (!isRecord(state) || Object.keys(state).length === 0) CONNECTION(connectionDefaults());
  if (timer !== undefined) {
    // The state a reset emptied is read again at once, so the icon of the next page does not
    // claim a connection the device lacks until the next tick.
    lookAtNetwork();
    return;
  }
  const speed = STATIC('pulseSpeed');
  const period = typeof speed === 'number' && speed > 0 ? speed : newStatic.pulseSpeed;
  timer = setInterval(_wizardCheckConnection, period);
  // The icon and the waiting entries follow the device at once, not at the next tick.
  platform().onNetworkChange(() => lookAtNetwork());
  _wizardCheckConnection();
}

// Reads the network into the connection state and the icons; gives whether it is reachable.
function lookAtNetwork(): boolean {
  const { CONNECTION } = storesRecord();
  const network = platform().network();
  // A shell that tells nothing about the network counts as not reachable.
  const connectionType = network ? network.type.toUpperCase() : 'UNKNOWN';
  const isReachable = network !== null && connectionType !== 'NONE';
  CONNECTION.merge({ connectionType, isReachable, isConnected: isReachable });
  markConnection();
  const back = isReachable && reachable === false;
  reachable = isReachable;
  if (back) retrySchedule.now();
  return isReachable;
}

export function _wizardCheckConnection(): void {
  debug('--> _wizardCheckConnection');
  const isReachable = lookAtNetwork();
  if (!isReachable || isPresent(storesRecord().SCOPE('starting'))) return;
  pulses += 1;
  _onPoll.trigger({ connected: true, pulse: pulses });
  // The device is online but the service gave no answer at the last try (stopped, a captive
  // portal): each pulse looks whether it answers again, and then the waiting entries go at once.
  if (retrySchedule.awaitsService()) hello(storesRecord(), () => retrySchedule.now(), ignore);
}

// Each start of the wizard (the app's start, a sign-in) sends what waits, when online.
function started(): void {
  const before = reachable;
  // Coming back, the look itself has sent them.
  if (lookAtNetwork() && before !== false) retrySchedule.now();
}

// A setting that is absent or zero never matches.
function isMultiple(pulse: number, setting: Value): boolean {
  return typeof setting === 'number' && setting !== 0 && pulse % setting === 0;
}

// Background work reports nothing to the user; what fails shows in its effects and in the log.
function quietly(what: string): Failure {
  return (message) => log(`--> _poll: ${what} failed: ${message}`, 'warn');
}

const ignore = (): void => undefined;

export function _poll(params: PollParams): void {
  const { connected, pulse } = params;
  debug(`--> _poll pulse: ${pulse}`);
  const stores = storesRecord();
  const { USER, CONNECTION, SCOPE, STATIC, CONTROL, QUEUE } = stores;

  if (isPresent(USER('needsAuthentication'))) {
    if (CONNECTION('isConnected') !== true || isPresent(SCOPE('authenticateVisible'))) return;
    const wait = SCOPE('authenticationWait');
    // Only a positive wait counts down: a negative one would never run out.
    if (typeof wait === 'number' && wait > 0) {
      SCOPE('authenticationWait', wait - 1);
      return;
    }
    reauthenticate(stores);
    return;
  }

  if (isMultiple(pulse, CONTROL('checkQORPulse'))) {
    getClientInfoByGuid(stores, ignore, quietly('the client refresh'));
  }
  if (isMultiple(pulse, STATIC('checkRegisteredPulse'))) {
    _checkRegistration(undefined, quietly('the registration check'));
  }
  if (connected && isMultiple(pulse, STATIC('checkBuildPulse'))) {
    download(stores, ignore, quietly('the build download'));
  }
  const queue = QUEUE();
  if (
    connected &&
    isMultiple(pulse, STATIC('checkImportPulse')) &&
    Array.isArray(queue) &&
    queue.length > 0
  ) {
    importNow({ connected: true, automatic: true });
  }
}

// Asks the server whether it counts the device as registered, and shows or hides the banner.
export function _checkRegistration(
  success?: (registered: boolean) => void,
  fail?: Failure,
  unregistered?: (registered: false) => void,
): void {
  debug('--> _checkRegistration');
  isRegisteredDevice(
    storesRecord(),
    (registered) => {
      if (!registered) {
        showUnregistered(true);
        if (unregistered) unregistered(false);
        else success?.(false);
        return;
      }
      showUnregistered(false);
      success?.(true);
    },
    (message) => fail?.(message),
  );
}

// Hands the watch to the store reset, the poll handler to `start` and the registration check to
// sign-in. Once per app run.
export function registerPoll(): void {
  setConnectionWatch(_wizardStartCheckConnection);
  setPollHook({ event: _onPoll, handler: _poll, started });
  setRegistrationCheck(() => _checkRegistration());
  registerSending();
}
