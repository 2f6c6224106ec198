import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isTestList } from '../../test/support/test-controls.ts';
import { nextHashChange, startWizard } from '../../test/support/wizard-run.ts';
import { Event } from '../core/qor.ts';
import { callbacks } from './callbacks.ts';
import type { MapDefinition, StoresRecord } from './contract.ts';
import { activeDialog } from './generic-dialog.ts';
import { _forceHashChange, _goBack } from './location-hash.ts';
import { _start, type PollParams, setPollHook } from './navigation.ts';
import { GetServerAndPath } from './path-answers.ts';
import { currentTop, pageInstance } from './wizard-dialog.ts';

// The interpreter's load as the pages see it: none under way unless a test starts one.
const interpreter = vi.hoisted(() => ({ loading: null as Promise<void> | null }));
vi.mock('../interpreter/machine.ts', async (original) => ({
  ...(await original<typeof import('../interpreter/machine.ts')>()),
  sandboxLoading: () => interpreter.loading,
}));

// A load of the interpreter under way, settled by the test.
function loadUnderWay(): { settle: (ok: boolean) => Promise<void> } {
  let end: (ok: boolean) => void = () => undefined;
  const loading = new Promise<void>((resolve, reject) => {
    end = (ok) => (ok ? resolve() : reject(new Error('no wasm')));
  });
  loading.catch(() => undefined);
  interpreter.loading = loading;
  return {
    settle: async (ok) => {
      interpreter.loading = null;
      end(ok);
      await loading.catch(() => undefined);
    },
  };
}

// A rule outside the app's own evaluator: only the interpreter runs it.
const INTERPRETED = "var pressed = '{key}'; return pressed === 'addNew'";

// status → (Add New) enterSubmodule → ABC_a → (Next) ABC_b; ABC_slow → (Add New) ABC_b
function build(): MapDefinition[] {
  return [
    {
      id: 'status',
      question: 'My Records',
      alwaysRedraw: true,
      footerRequired: false,
      continueRequired: false,
      navigate: [
        { condition: "return '{key}' === 'addNew'", map: 'enterSubmodule' },
        { condition: '', map: 'status' },
      ],
      controls: [],
    },
    {
      id: 'enterSubmodule',
      question: 'I need to record a new...',
      backRequired: false,
      navigate: [{ condition: '', map: 'ABC_a' }],
      controls: [{ class: 'VennicList', options: { serverField: 'Submodule', selectiontype: 'single' } }],
    },
    {
      id: 'ABC_a',
      question: 'First',
      navigate: [{ condition: '', map: 'ABC_b' }],
      controls: [
        { class: 'TestList', options: { serverField: 'One', optional: true, filter: "return '{x}' !== ''" } },
      ],
    },
    { id: 'ABC_b', question: 'Second', controls: [] },
    { id: 'ABC_slow', question: 'Slow', navigate: [{ condition: INTERPRETED, map: 'ABC_b' }], controls: [] },
  ];
}

let areas: StoresRecord;

beforeEach(async () => {
  areas = await startWizard(build());
  for (const key of Object.keys(callbacks)) delete callbacks[key];
});

async function force(id: string): Promise<void> {
  const changed = nextHashChange();
  _forceHashChange(id);
  await changed;
}

const page = (id: string) => document.getElementById(id);
const stepOf = (id: string) => page(id)?.getAttribute('data-pathindex');
const dialogIds = () => [...document.querySelectorAll('.dialog')].map((dialog) => dialog.id);

describe('dispatch', () => {
  it('opens a map as a wizard page, also when a callback has its id, and uses its page callbacks', async () => {
    const pre = vi.fn(() => false);
    callbacks.status = { pre, genericDialog: { content: () => 'not shown' } };
    await force('status');
    expect(page('status')?.className).toContain('wizard-dialog');
    expect(pre).toHaveBeenCalledWith(areas);
    expect(dialogIds()).toEqual([]);
  });

  it('opens a callback id as its generic dialog, anything else as "navError"', async () => {
    callbacks.tolvanInfo = { genericDialog: { content: () => '<p>About</p>' } };
    await force('tolvanInfo');
    expect(dialogIds()).toEqual(['tolvanInfo']);
    await force('nowhere');
    expect(dialogIds()).toEqual(['navError']);
    expect(location.hash).toBe('#nowhere');
  });

  it('without a build, opens "status" as a dialog with the default texts', async () => {
    areas.MAP({});
    callbacks.status = { pre: () => false };
    await force('status');
    expect(document.querySelector('#status.dialog .content')?.textContent).toBe(
      'Dialog (status) has no content specifed',
    );
  });

  it('answers a map that cannot be shown with "navError"', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    areas.MAP('broken', { id: 'broken', question: 'No controls' });
    await force('broken');
    expect(dialogIds()).toEqual(['navError']);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Map "broken" cannot be used'));
  });

  it('removes the active dialog at every dispatch; to an empty id it does nothing else', async () => {
    await force('ABC_b');
    await force('nowhere');
    expect(activeDialog()).toBeDefined();
    await force('');
    expect(activeDialog()).toBeUndefined();
    expect(dialogIds()).toEqual([]);
    expect(page('ABC_b')?.classList.contains('active')).toBe(true);
    expect(currentTop()?.options().id).toBe('ABC_b');
  });
});

describe('forced hash changes', () => {
  it('to the current id rebuild the screen at once, with no history entry and the guard untouched', async () => {
    await force('status');
    const first = page('status');
    const entries = history.length;
    areas.SCOPE('allowHashChange', false);
    _forceHashChange('status');
    expect(page('status')).not.toBe(first);
    expect(first?.isConnected).toBe(false);
    expect(history.length).toBe(entries);
    expect(areas.SCOPE('allowHashChange')).toBe(false);
  });

  it('to another id return before it opens and add one history entry', async () => {
    const entries = history.length;
    const changed = nextHashChange();
    _forceHashChange('status');
    expect(page('status')).toBeNull();
    expect(areas.SCOPE('allowHashChange')).toBe(true);
    await changed;
    expect(page('status')).not.toBeNull();
    expect(history.length).toBe(entries + 1);
  });
});

describe('changes made in one turn', () => {
  it('open only the screen of the last, once, with the record it was given', async () => {
    const pre = vi.fn(() => false);
    callbacks.prompt = {
      genericDialog: {
        pre,
        content: ({ SCOPE }) => `<p>${String(SCOPE('said') ?? 'nothing')}</p>`,
        post: ({ SCOPE }) => {
          SCOPE.remove('said');
        },
      },
    };
    const last = new Promise<void>((resolve) =>
      window.addEventListener('hashchange', (event) => {
        if (event.newURL.endsWith('#prompt')) resolve();
      }),
    );
    _forceHashChange('ABC_b');
    areas.SCOPE('said', 'Hello');
    _forceHashChange('prompt');
    await last;
    expect(pre).toHaveBeenCalledTimes(1);
    expect(dialogIds()).toEqual(['prompt']);
    expect(document.querySelector('#prompt .content')?.textContent).toBe('Hello');
    expect(page('ABC_b')).toBeNull();
  });

  it('asked again before the first event comes, open the screen once, with the record asked last', async () => {
    const pre = vi.fn(() => false);
    callbacks.prompt = {
      genericDialog: {
        pre,
        content: ({ SCOPE }) => `<p>${String(SCOPE('said') ?? 'nothing')}</p>`,
        post: ({ SCOPE }) => {
          SCOPE.remove('said');
        },
      },
    };
    const changed = nextHashChange();
    areas.SCOPE('said', 'First');
    _forceHashChange('prompt');
    areas.SCOPE('said', 'Second');
    _forceHashChange('prompt');
    await changed;
    expect(pre).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#prompt .content')?.textContent).toBe('Second');
    _forceHashChange('prompt');
    expect(pre).toHaveBeenCalledTimes(2);
  });
});

describe('the guard', () => {
  it('undoes a history step while changes are not allowed, and nothing else happens', async () => {
    await force('ABC_b');
    await force('status');
    const shown = page('status');
    const index = areas.SCOPE('pathIndex');
    areas.SCOPE('allowHashChange', false);
    // The step back, then the step forward that undoes it.
    const undone = nextHashChange().then(nextHashChange);
    history.back();
    await undone;
    expect(location.hash).toBe('#status');
    expect(page('status')).toBe(shown);
    expect(shown?.classList.contains('active')).toBe(true);
    expect(areas.SCOPE('pathIndex')).toBe(index);
  });
});

describe('going back', () => {
  it('follows the step numbers of a run: Previous on B gives A the next number', async () => {
    await force('status');
    expect(stepOf('status')).toBe('wizard-path001');
    let changed = nextHashChange();
    currentTop()?.navigate({ key: 'addNew' });
    await changed;
    expect(stepOf('enterSubmodule')).toBe('wizard-path002');

    const choose = pageInstance('enterSubmodule')?.controls()[0];
    if (!isTestList(choose)) throw new Error('no list');
    changed = nextHashChange();
    choose.pick('ABC');
    await changed;
    expect(stepOf('ABC_a')).toBe('wizard-path003');
    changed = nextHashChange();
    page('ABC_a')?.querySelector<HTMLElement>('.icon.continued')?.click();
    await changed;
    expect(stepOf('ABC_b')).toBe('wizard-path004');

    changed = nextHashChange();
    page('ABC_b')?.querySelector<HTMLElement>('.icon.go-back')?.click();
    expect(page('ABC_b')?.hasAttribute('data-pathindex')).toBe(false);
    expect(areas.SCOPE('pathIndex')).toBe(3);
    await changed;
    expect(location.hash).toBe('#ABC_a');
    expect(stepOf('ABC_a')).toBe('wizard-path004');
    expect(page('ABC_a')?.classList.contains('active')).toBe(true);
    expect(GetServerAndPath().path.map((step) => step.id)).toEqual(['enterSubmodule', 'ABC_a']);
  });

  it.each([
    { name: 'the footer is hidden', id: 'status' },
    { name: 'the Previous icon is hidden', id: 'enterSubmodule' },
  ])('does nothing when $name', async ({ id }) => {
    await force('ABC_b');
    await force(id);
    const entries = history.length;
    const index = areas.SCOPE('pathIndex');
    _goBack();
    expect(areas.SCOPE('pathIndex')).toBe(index);
    expect(stepOf(id)).toBeTruthy();
    expect(history.length).toBe(entries);
    expect(location.hash).toBe(`#${id}`);
  });

  it('from a dialog over a page with Previous closes the dialog and renumbers the page', async () => {
    await force('ABC_a');
    await force('nowhere');
    expect(dialogIds()).toEqual(['navError']);
    const changed = nextHashChange();
    _goBack();
    await changed;
    expect(location.hash).toBe('#ABC_a');
    expect(dialogIds()).toEqual([]);
    expect(page('ABC_a')?.classList.contains('active')).toBe(true);
    expect(stepOf('ABC_a')).toBe('wizard-path001');
  });
});

describe('while the interpreter is still loading', () => {
  it.each([
    ['has loaded', true],
    ['has failed', false],
  ])('opens a page without a list filter at once, one with a filter once the load %s', async (_, ok) => {
    const load = loadUnderWay();
    await force('enterSubmodule');
    expect(currentTop()?.options().id).toBe('enterSubmodule');
    await force('ABC_a');
    expect(page('ABC_a')).toBeNull();
    await load.settle(ok);
    expect(page('ABC_a')?.classList.contains('active')).toBe(true);
    expect(currentTop()?.options().id).toBe('ABC_a');
  });

  it('opens only the screen asked for last', async () => {
    const load = loadUnderWay();
    await force('ABC_a');
    callbacks.tolvanInfo = { genericDialog: { content: () => '<p>About</p>' } };
    await force('tolvanInfo');
    await load.settle(true);
    expect(page('ABC_a')).toBeNull();
    expect(dialogIds()).toEqual(['tolvanInfo']);
  });

  it('answers a press whose rules are plain conditions at once', async () => {
    loadUnderWay();
    await force('status');
    const changed = nextHashChange();
    currentTop()?.navigate({ key: 'addNew' });
    await changed;
    expect(currentTop()?.options().id).toBe('enterSubmodule');
    expect(stepOf('enterSubmodule')).toBe('wizard-path002');
  });

  it('answers a press whose rules need the interpreter once the load is done, once however often', async () => {
    const load = loadUnderWay();
    await force('ABC_slow');
    const slow = currentTop();
    slow?.navigate({ key: 'addNew' });
    slow?.navigate({ key: 'addNew' });
    expect(location.hash).toBe('#ABC_slow');
    const changed = nextHashChange();
    await load.settle(true);
    await changed;
    expect(currentTop()?.options().id).toBe('ABC_b');
    expect(stepOf('ABC_b')).toBe('wizard-path002');
  });

  it('drops a press on a page left before the load is done', async () => {
    const load = loadUnderWay();
    await force('ABC_slow');
    currentTop()?.navigate({ key: 'addNew' });
    await force('status');
    await load.settle(true);
    expect(location.hash).toBe('#status');
    expect(page('ABC_b')).toBeNull();
  });
});

describe('entering the wizard', () => {
  it('lets the poll run with exactly one handler, however often it starts, and opens the first map', async () => {
    const event = new Event<PollParams>();
    const handler = vi.fn();
    const started = vi.fn();
    setPollHook({ event, handler, started });
    areas.SCOPE('starting', true);
    areas.CONTROL('firstMap', 'ABC_b');
    const changed = nextHashChange();
    _start();
    _start();
    await changed;
    expect(areas.SCOPE('starting')).toBe(false);
    event.trigger({ connected: true, pulse: 1 });
    expect(handler).toHaveBeenCalledTimes(1);
    // Each start is told, after the poll may run.
    expect(started).toHaveBeenCalledTimes(2);
    expect(location.hash).toBe('#ABC_b');
    expect(currentTop()?.options().id).toBe('ABC_b');
  });
});

describe('the unregistered banner', () => {
  it('opens "unregistered" when touched', async () => {
    const changed = nextHashChange();
    document.getElementById('unregistered-device')?.click();
    await changed;
    expect(location.hash).toBe('#unregistered');
    expect(dialogIds()).toEqual(['navError']);
  });
});
