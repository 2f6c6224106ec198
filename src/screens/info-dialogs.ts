// The general dialogs: the navigation error, the alert that carries every prompt, the home
// confirmation and the information behind the banner and the icons of the wizard pages.
import { isPresent, type Value } from '../core/value.ts';
import { app } from '../shell/app.ts';
import { info } from '../shell/app-info.ts';
import { _signIn } from '../sync/sign-in.ts';
import { alertRecord } from '../wizard/alert.ts';
import type { DialogButton, DialogDefinition } from '../wizard/callbacks.ts';
import type { StoresRecord } from '../wizard/contract.ts';
import { abandonRun, changing, endChange } from '../wizard/draft.ts';
import { _forceHashChange } from '../wizard/location-hash.ts';
import { addressAttribute, cleanMarkup, escaped } from './dialog-parts.ts';
import { _do } from './shared-actions.ts';

/**
 * Each dialog is an entry of the location hash, so one step back in the history closes it. The
 * return type is the literal `false`, so a callback can pass the result straight on, as Exit App
 * does.
 */
function back(): false {
  history.back();
  return false;
}

/**
 * One object shared by several dialogs, so it must not be changed for one of them; a property set
 * on it would show up in all the others.
 */
const ok: DialogButton = { text: 'Ok', callback: back };

const navError: DialogDefinition = {
  title: () => 'Navigation Error',
  content: () =>
    '<p>You have attempted to navigate to a page that is not available. You may need to update your application.</p>',
  buttons: () => [ok],
};

// ---------------------------------------------------------------------------------------------
// alert and alertnocancel

function alertDialog(noOverlayCancel: boolean): DialogDefinition {
  // Both variants read the same alert record and differ only in whether touching the overlay
  // closes them. A prompt that must be answered uses the one with `noOverlayCancel` set.
  return {
    options: { noOverlayCancel },
    title: ({ SCOPE }) => {
      const { title, type } = alertRecord(SCOPE);
      // `||` lets an empty title fall through as well as an absent one. A record with only `type:
      // 'confirm'` is therefore titled "confirm", and an empty record "alert".
      return escaped(title || type || 'alert');
    },
    content: ({ SCOPE }) => {
      const { content } = alertRecord(SCOPE);
      // Content may carry formatting, so it goes through `cleanMarkup`, whereas the title is plain
      // text and is escaped. Without content no block is written at all.
      return content ? `<div class="alert-content">${cleanMarkup(content)}</div>` : '';
    },
    // The operations are taken now; `post` removes the record from the scope.
    buttons: ({ SCOPE }) => {
      const { buttons, type, callbacks, defaultButton } = alertRecord(SCOPE);
      // An empty list counts as no list, because its length is 0; then the type decides between
      // Yes and No or a single Ok.
      const texts = buttons?.length ? buttons : type === 'confirm' ? ['Yes', 'No'] : ['Ok'];
      return texts.map((text, index) => {
        // Matched by position: with buttons Go and Stay and one callback, index 0 gets the
        // operation and index 1 gets `back`. The wrapper calls the operation without arguments, so
        // it does not receive the stores.
        const operation = callbacks?.[index];
        const button: DialogButton = { text, callback: operation ? () => operation() : back };
        // Without a `defaultButton` no index matches and no button is marked. The flag is set on a
        // button object made for this opening, never on the shared `ok`.
        if (index === defaultButton) button.isDefault = true;
        return button;
      });
    },
    // Both variants clear the same key. Left in place, the record would appear again the next time
    // an alert is opened without one of its own. It must stay until title, content and buttons
    // have been read.
    post: ({ SCOPE }) => {
      SCOPE.remove('alert');
    },
  };
}

// ---------------------------------------------------------------------------------------------
// confirmHome, unregistered

const confirmHome: DialogDefinition = {
  title: () => '',
  // Which warning applies is decided when the dialog opens: leaving a change keeps the waiting
  // entry as it was, while leaving a new entry loses what was typed.
  content: () =>
    changing()
      ? '<p>Leaving now drops this change. The entry stays as it was and waits to be sent.</p>' +
        '<p>Are you sure you want to leave the change?</p>'
      : '<p>Navigating away from this screen will cause currently entered information to be lost.</p>' +
        '<p>Are you sure you want to navigate away from this screen?</p>',
  buttons: () => [
    {
      text: 'Yes',
      // The order matters: the run is abandoned while the change is still in force, and only then
      // is the change ended. Signing in comes last, when nothing of the left run remains open.
      callback: () => {
        // The photos of a change that the entry names stay with it.
        abandonRun();
        endChange();
        _signIn();
        return false;
      },
    },
    { text: 'No', callback: back },
  ],
};

/**
 * The order here is the order of the table rows. `as const` keeps the keys as literal types, so
 * they can be used to read the store.
 */
const SUPPORT = [
  ['Name:', 'clientSupportContact'],
  ['Email:', 'clientSupportEmail'],
  ['Phone:', 'clientSupportPhone'],
] as const;

const unregistered: DialogDefinition = {
  options: { noOverlayCancel: true },
  title: () => '',
  content: ({ STATIC }) => {
    // Settings that are not present give no row, so a table with only a name and a phone has two
    // rows. The labels are fixed text; only the values need escaping.
    const rows = SUPPORT.filter(([, key]) => isPresent(STATIC(key))).map(
      ([label, key]) => `<tr><th>${label}</th><td>${escaped(STATIC(key))}</td></tr>`,
    );
    return (
      '<p>This device is currently not registered. Although you can still enter data, please note that any data recorded while this device is unregistered will not be submitted until it is re-registered.</p>' +
      '<p>Only an administrator can re-register this device, please contact support for assistance.</p>' +
      (rows.length > 0
        ? `<p>Local support contact information follows.</p><table class="support-contact">${rows.join('')}</table>`
        : '')
    );
  },
  buttons: () => [ok],
};

// ---------------------------------------------------------------------------------------------
// onlineStatus, tolvanInfo

function line(text: string): string {
  // The text is inserted as it stands, because some lines contain links. Callers must therefore
  // escape each value before it gets here.
  return `<div class="info-line">${text}</div>`;
}

function link(scheme: 'mailto:' | 'tel:', address: Value): string {
  // A phone number may be stored as a number, so it is turned into text first. The same text is
  // then written twice, encoded for the address and escaped for display.
  const text = typeof address === 'string' ? address : String(address);
  return `<a href="${addressAttribute(scheme + text)}">${escaped(text)}</a>`;
}

function onlineLines({ CONNECTION, CONTROL, USER, CLIENT, STATIC }: StoresRecord): string {
  // These four lines are shown whatever the stores hold; the support lines after them are added
  // only for settings that are present.
  const lines = [
    `Connection: ${isPresent(CONNECTION('isConnected')) ? 'active' : 'inactive'} (${escaped(CONNECTION('connectionType'))})`,
    `Device ID: ${escaped(CONTROL('UUID'))}`,
    `Signed in as: ${escaped(USER('userDisplayName'))}`,
    `Service URL: ${escaped(CLIENT('serviceURL'))}`,
  ];
  const contact = STATIC('clientSupportContact');
  const email = STATIC('clientSupportEmail');
  const phone = STATIC('clientSupportPhone');
  if (isPresent(contact)) lines.push(`Support Contact: ${escaped(contact)}`);
  if (isPresent(email)) lines.push(`Support Email: ${link('mailto:', email)}`);
  if (isPresent(phone)) lines.push(`Support Phone: ${link('tel:', phone)}`);
  return lines.map(line).join('');
}

const onlineStatus: DialogDefinition = {
  title: () => '',
  content: onlineLines,
  buttons: () => {
    // Built anew on each call, so the Exit App button pushed below is not added again with every
    // opening.
    const buttons: DialogButton[] = [
      ok,
      {
        text: 'Device',
        callback: () => {
          _forceHashChange('deviceState');
          return false;
        },
      },
      {
        text: 'Sign Out',
        callback: (stores) => {
          _do.signOut(stores);
          return false;
        },
      },
    ];
    // The body carries the platform's name; only Android lets an app end itself.
    if (document.body.classList.contains('android')) {
      buttons.push({
        text: 'Exit App',
        callback: () => {
          // A no to the question skips the exit but still closes the dialog, since `back` runs in
          // both cases.
          if (confirm('Are you certain you want to exit this app?')) app.exitFromApp();
          return back();
        },
      });
    }
    return buttons;
  },
};

/**
 * A function, so the name is read when the dialog is shown and not when the module loads.
 */
const makerNotice = (): string => `© The makers of ${escaped(info.name)}. All rights reserved.`;

const tolvanInfo: DialogDefinition = {
  title: () => '',
  content: ({ STATIC, CLIENT }) =>
    [
      escaped(info.name),
      `Version: ${escaped(info.version)} - ${info.build}`,
      makerNotice(),
      `Build: ${escaped(STATIC('build'))} - ${escaped(STATIC('appbuild'))} for ${escaped(CLIENT('clientNumber'))}`,
      `Web service version: ${escaped(STATIC('wsversion'))}`,
      escaped(CLIENT('clientName')),
    ]
      .map(line)
      .join(''),
  buttons: () => [
    ok,
    {
      text: 'Get Latest',
      callback: (stores) => {
        _do.getLatest(stores);
        return true;
      },
    },
    {
      text: 'Import Now',
      callback: (stores) => {
        _do.importNow(stores);
        return true;
      },
    },
  ],
};

/**
 * The keys are the location-hash ids under which the dialogs open. They are spread into one record
 * with the other groups, where a later group with the same id would replace the one here, so ids
 * have to be unique across groups.
 */
export const infoDialogs = {
  navError,
  alert: alertDialog(false),
  alertnocancel: alertDialog(true),
  confirmHome,
  unregistered,
  onlineStatus,
  tolvanInfo,
};
