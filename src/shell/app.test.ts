/*
 * Drives the app object through a fake platform and a small wizard object, and checks the order of
 * what follows. Trace lines, shell calls and wizard calls all land in one list, so a single
 * comparison covers their sequence. The tests register the wizard themselves, because one of them
 * needs it absent.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QOR } from '../core/qor.ts';
import { trace } from '../core/trace.ts';
import { type FakePlatform, fakePlatform } from '../platform/fake.ts';
import { setPlatform } from '../platform/platform.ts';
import { app, prepareStartPage } from './app.ts';

// What happened, in order: the app's trace lines, the shell calls and the wizard module's calls.
const happened: string[] = [];

const wizard = {
  signIn: (start?: boolean) => happened.push(`signIn(${start})`),
  orientationChange: () => happened.push('orientationChange'),
  goBack: () => happened.push('goBack'),
};

function registerWizard(): void {
  QOR.namespace('mob', [], () => wizard);
}

/**
 * Removes the global registration, so the next test starts without a wizard; the cast is needed to
 * delete a property by name.
 */
function unregisterWizard(): void {
  delete (QOR as unknown as Record<string, unknown>).mob;
}

let shell: FakePlatform;

beforeEach(() => {
  shell = fakePlatform();
  setPlatform(shell);
  document.body.className = 'qor mob device firstdevice';
  // The first 25 characters of a logged line come before the message; cutting them leaves fixed
  // text that can be compared.
  vi.spyOn(console, 'log').mockImplementation((line: string) => happened.push(line.slice(25)));
  for (const call of ['enableBackgroundMode', 'excludeFromRecents', 'exitApp'] as const) {
    vi.spyOn(shell, call).mockImplementation(() => happened.push(call));
  }
  // Tracing starts only once console.log is replaced, so its lines reach the list and not the real
  // console.
  trace(true);
});

afterEach(() => {
  trace(false);
  unregisterWizard();
  // Emptied in place, because the spies and the wizard object hold on to this same array.
  happened.length = 0;
});

describe('start-up', () => {
  it('waits for device-ready, then sets background mode, marks the page and signs in', () => {
    registerWizard();
    app.initialize();
    expect(happened).toEqual(['app --> initialize', 'app --> bindEvents']);
    happened.length = 0;

    shell.fireDeviceReady();
    expect(happened).toEqual([
      'app --> onDeviceReady',
      'enableBackgroundMode',
      'excludeFromRecents',
      'app --> onDeviceReady-->set background mode',
      'signIn(true)',
    ]);
    expect(document.body.classList).toContain('android');
    // The platform class is added beside the classes the page already has and replaces none of
    // them.
    expect(document.body.classList).toContain('firstdevice');

    happened.length = 0;
    shell.rotate(90);
    expect(happened).toEqual(['orientationChange']);
  });

  it('marks the page with the platform name in lower case', () => {
    registerWizard();
    // Set before device-ready, since the name is read at that moment.
    shell.name = 'iOS';
    app.initialize();
    shell.fireDeviceReady();
    expect(document.body.classList).toContain('ios');
  });

  it('without the wizard module it warns and goes no further', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    app.initialize();
    shell.fireDeviceReady();
    expect(warn).toHaveBeenCalledWith('app --> onDeviceReady: the wizard module is not registered');
    happened.length = 0;
    // The early return comes before the orientation handler is bound, so a rotation reaches
    // nobody.
    shell.rotate(90);
    expect(happened).toEqual([]);
  });

  it('steps back on the back key and ends the app through the shell', () => {
    registerWizard();
    app.initialize();
    // The back key is bound in initialize, so it works here without device-ready having fired.
    shell.pressBack();
    app.exitFromApp();
    expect(happened.filter((entry) => !entry.startsWith('app -->'))).toEqual(['goBack', 'exitApp']);
  });
});

describe('start page', () => {
  it('shows the welcome text on the splash page of the real start page', () => {
    // The page is parsed into a separate document and only its body content is copied, so the
    // body's own classes are checked on the parsed page.
    const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');
    document.body.innerHTML = page.body.innerHTML;
    prepareStartPage(document);
    const splash = document.querySelector('.wizard-dialog.no-footer.no-header.active:not([id])');
    expect(splash?.querySelector('.information-wrap.stand-alone.splash')?.textContent).toBe(
      'Welcome to Ovik v1.1.14',
    );
    expect(page.body.className).toBe('qor mob device firstdevice');
  });
});
