/*
 * Drives a small wizard through the location hash and checks what the pages leave behind in the
 * document, the store areas and the page instances. A changed hash opens a map's page; an answer
 * picked there goes through the map's rules, which set the next hash. Each test begins with a
 * newly started wizard and no callbacks, and a test that needs other maps starts it again with its
 * own. Pages appear only after the hash has changed, so the promise of the next change is taken
 * before the step that causes it and awaited before anything is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isTestList, type TestList } from '../../test/support/test-controls.ts';
import { nextHashChange, startWizard } from '../../test/support/wizard-run.ts';
import type { ValueRecord } from '../core/value.ts';
import { callbacks } from './callbacks.ts';
import type { MapDefinition, PageInstance, StoresRecord } from './contract.ts';
import { _forceHashChange } from './location-hash.ts';
import { GetServerAndPath } from './path-answers.ts';
import { currentTop, pageInstance, WizardDialog } from './wizard-dialog.ts';

// enterSubmodule → ABC_kind → ABC_tree (Kind "tree") or ABC_bush.
function build(): MapDefinition[] {
  // The maps are made anew on every call because pages write into them: questionCut, progress,
  // navset and the parentId of each control's options. Shared objects would carry one test's
  // progress or navset into the next.
  return [
    {
      id: 'enterSubmodule',
      question: 'I need to record a new...',
      backRequired: false,
      navigate: [{ condition: '', map: 'ABC_kind', progress: 50 }],
      controls: [{ class: 'VennicList', options: { serverField: 'Submodule', selectiontype: 'single' } }],
    },
    {
      id: 'ABC_kind',
      question:
        'Which <b>kind</b> is it?<script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2">',
      navigate: [
        {
          condition: "return '{Kind}' === 'tree'",
          map: 'ABC_tree',
          progress: 100,
          set: { Tall: "return '{Kind}' + ' tall'" },
        },
        { condition: '', map: 'ABC_bush' },
      ],
      controls: [
        { class: 'TestList', options: { serverField: 'Kind', inputType: 'list' } },
        { class: 'SetField', options: { localField: 'Unbuilt' } },
      ],
    },
    {
      id: 'ABC_tree',
      question: 'How tall?',
      navigate: [{ condition: '', map: 'ABC_done', progress: 0 }],
      controls: [
        {
          class: 'TestList',
          options: { serverField: 'Height', inputType: 'list', label: 'Height <b>(m)</b>' },
        },
        { class: 'TestList', options: { serverField: 'Girth', inputType: 'list', optional: true } },
      ],
    },
    { id: 'ABC_bush', question: 'Bush', controls: [] },
    { id: 'ABC_done', question: 'Done', progress: 30, controls: [] },
  ];
}

/**
 * Reassigned whenever a test starts its own build, so that reads go to the areas of the run in
 * progress.
 */
let areas: StoresRecord;

beforeEach(async () => {
  areas = await startWizard(build());
  // The callbacks object is imported and shared with the wizard, so its entries are deleted one by
  // one; a pre or post left by one test would otherwise act on the same map in the next.
  for (const key of Object.keys(callbacks)) delete callbacks[key];
});

/**
 * Takes an undefined page too, so a lookup that found nothing can be passed on directly. The guard
 * narrows the control to the test list, whose pick, styledWith and orientations the tests rely on.
 */
function list(page: PageInstance | undefined, position = 0): TestList {
  const control = page?.controls()[position];
  if (!isTestList(control)) throw new Error(`No test list at ${position}`);
  return control;
}

async function open(id: string): Promise<PageInstance> {
  // Taken before the hash is set: a promise made afterwards could miss the change and leave the
  // test waiting.
  const changed = nextHashChange();
  _forceHashChange(id);
  await changed;
  const page = pageInstance(id);
  // A page that its pre callback skips has no instance and ends here, which is why the test of
  // skipping calls WizardDialog itself.
  if (!page) throw new Error(`No page ${id}`);
  return page;
}

/**
 * Only for pages that navigate on a click. On a page that waits for Next the pick changes no hash
 * and the await would not end, so those tests call pick on the list directly.
 */
async function pick(page: PageInstance, ...values: string[]): Promise<void> {
  const changed = nextHashChange();
  list(page).pick(...values);
  await changed;
}

/**
 * The cast hides a null: a page that is not in the document fails at the first property read from
 * the result.
 */
const element = (id: string) => document.getElementById(id) as HTMLElement;

describe('the first showing of a map', () => {
  it('builds the page with its frame, title, icons and controls, and makes it active', async () => {
    const post = vi.fn();
    callbacks.ABC_kind = { post };
    const page = await open('ABC_kind');
    const root = element('ABC_kind');

    // The whole string is compared, so the order counts too: the template's class, then the one
    // from frameClasses, then the active that makeActive adds last.
    expect(root.className).toBe('wizard-dialog double-header active');
    // The reset leaves pathIndex at 0 and showing the page steps it to 1, which is padded to three
    // digits: 001.
    expect(root.getAttribute('data-pathindex')).toBe('wizard-path001');
    // Compared with false itself: if the page without a header were missing, the optional chain
    // would give undefined and the test would fail.
    expect(document.querySelector('.wizard-dialog.no-header')?.classList.contains('active')).toBe(false);
    const title = root.querySelector('.header > .title');
    expect(root.hasAttribute('data-title')).toBe(false);
    const data = title?.getAttribute('data-title') ?? '';
    expect(data).toContain('Which <b>kind</b> is it?');
    expect(data).not.toMatch(/script|onerror|hacked/);
    expect(title?.innerHTML).not.toMatch(/script|onerror|hacked/);
    expect(title?.querySelector('b')?.textContent).toBe('kind');
    // Cut in the middle of the script, which the page does not get.
    expect(areas.MAP('ABC_kind')).toMatchObject({
      questionCut: ' Which <b>kind</b> is it?<script>window.hacked =...',
    });
    // The stored questionCut is still the raw text, script included. Cleaning happens in
    // createPage, between the map and the heading, so code that shows questionCut elsewhere has to
    // clean it as well.
    expect(title?.innerHTML).toBe(' Which <b>kind</b> is it?');

    const header = [...root.querySelectorAll('.header > *')].map((part) => part.className);
    // The list is required and has no caption: the question carries its mark.
    expect(header).toEqual(['icon logo', 'title', 'required-mark', 'icon connected connection', 'status']);
    // The page was opened by its hash, not by a rule, so no rule has given its map a progress and
    // the bar stays hidden at 0%.
    const status = root.querySelector<HTMLElement>('.header > .status');
    expect(status?.style.display).toBe('none');
    expect(status?.querySelector('div')?.style.width).toBe('0%');
    const footer = [...root.querySelectorAll('.footer > *')].map((part) => [
      part.className,
      part.textContent,
    ]);
    expect(footer).toEqual([
      ['icon back go-back', ' Previous'],
      ['icon home', ''],
      ['icon continued', 'Next '],
      ['ovik-logo', 'ovik'],
    ]);

    // The unregistered class shows nothing but still names its page.
    expect(page.controls()).toHaveLength(1);
    expect([...root.querySelectorAll('.content > *')]).toEqual(page.$controls());
    // Identity, not equality: the control works on the very options object of the map's entry.
    expect(page.controls()[0]?.options()).toBe(page.options().controls[0]?.options);
    // loadControls writes parentId before it looks up the class, so the entry it then skips has
    // one as well.
    expect(page.options().controls.map((entry) => entry.options.parentId)).toEqual(['ABC_kind', 'ABC_kind']);
    // Captions are measured in the next frame, once the page is complete.
    expect(list(page).styledWith).toEqual([]);
    // The page asked for its frame while it was being built, earlier than this request. Callbacks
    // of a frame run in the order they were requested, so postStyling has run when this promise
    // resolves.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(list(page).styledWith).toEqual([root]);

    // The page holds the same map object as the MAP area. A rule on another page that writes
    // progress to the stored map therefore reaches this page without any copying.
    expect(page.options()).toBe(areas.MAP('ABC_kind'));
    expect(currentTop()).toBe(page);
    expect(root.querySelector('.icon.continued')?.getAttribute('disabled')).toBe('disabled');
    expect(post).toHaveBeenCalledWith(areas);
  });

  it('is skipped by a pre callback that returns true, and nothing changes', async () => {
    callbacks.ABC_kind = { pre: () => true };
    // Called directly, as the return value is part of the check. The skip comes before the step
    // number, INSTANCE and currentTop are touched, so all three must be as the reset left them.
    expect(WizardDialog('ABC_kind')).toBeUndefined();
    expect(document.getElementById('ABC_kind')).toBeNull();
    expect(areas.SCOPE('pathIndex')).toBe(0);
    expect(pageInstance('ABC_kind')).toBeUndefined();
    expect(currentTop()).toBeUndefined();
  });

  it.each([
    { before: 6, attribute: 'wizard-path007' },
    { before: 41, attribute: 'wizard-path042' },
    { before: 99, attribute: 'wizard-path100' },
  ])('numbers the step after $before as $attribute', ({ before, attribute }) => {
    // WizardDialog adds one before the page is numbered: 6 becomes 007 and 41 becomes 042, while
    // 99 becomes 100 and needs no padding.
    areas.SCOPE('pathIndex', before);
    WizardDialog('ABC_bush');
    expect(element('ABC_bush').getAttribute('data-pathindex')).toBe(attribute);
  });
});

describe('clicks and Next', () => {
  it('a lone required choice navigates at once on a click; the Next icon stays visible', async () => {
    const page = await open('enterSubmodule');
    expect(element('enterSubmodule').querySelector('.icon.continued')?.checkVisibility()).toBe(true);
    await pick(page, 'ABC');
    expect(location.hash).toBe('#ABC_kind');
    expect(currentTop()?.options().id).toBe('ABC_kind');
  });

  it('a page with a second control waits for Next, which is disabled until the page validates', async () => {
    const page = await open('ABC_tree');
    const next = element('ABC_tree').querySelector<HTMLElement>('.icon.continued');
    expect(next?.getAttribute('disabled')).toBe('disabled');
    // Height has no answer yet, so this press must lead nowhere. The pick that follows makes the
    // page valid, Girth being optional, but must not navigate either; the hash check below covers
    // both.
    next?.click();
    list(page).pick('high');
    expect(location.hash).toBe('#ABC_tree');
    expect(next?.hasAttribute('disabled')).toBe(false);
    const changed = nextHashChange();
    next?.click();
    await changed;
    expect(location.hash).toBe('#ABC_done');
  });

  it('invalidates again when a click leaves the page invalid', async () => {
    const page = await open('ABC_tree');
    list(page).pick('high');
    // A pick without values empties the list, so the required Height is missing again. Every click
    // runs setNextState, which has to take Next back as well as release it.
    list(page).pick();
    expect(element('ABC_tree').querySelector('.icon.continued')?.getAttribute('disabled')).toBe('disabled');
  });
});

describe('choosing the next page', () => {
  it('takes the first matching rule, sets the target’s progress and this page’s navset', async () => {
    await pick(await open('enterSubmodule'), 'ABC');
    const kind = pageInstance('ABC_kind');
    if (!kind) throw new Error('no page');
    // The rule on enterSubmodule wrote 50 into this map before the hash changed, so the page was
    // built with its bar already at 50%.
    expect(areas.MAP('ABC_kind')).toMatchObject({ progress: 50 });
    expect(element('ABC_kind').querySelector<HTMLElement>('.status > div')?.style.width).toBe('50%');

    // With Kind answered as tree the first condition holds, so the second rule, which has no
    // condition, is not reached. The rule sets the progress of ABC_tree to 100 and evaluates Tall
    // to "tree tall", kept as navset on the map of this page.
    await pick(kind, 'tree');
    expect(location.hash).toBe('#ABC_tree');
    // val() merges navset into both records after the controls' answers. Kind differs between the
    // two because the client record takes the friendly name; Tall is the same in both.
    expect(kind.val()).toEqual({
      server: { Kind: ['tree'], Tall: 'tree tall' },
      client: { Kind: ['Name of tree'], Tall: 'tree tall' },
      hasValue: true,
    });
    expect(element('ABC_tree').querySelector<HTMLElement>('.status > div')?.style.width).toBe('100%');

    // The same page by a rule without a set clause: its set values are gone.
    await pick(kind, 'bush');
    expect(location.hash).toBe('#ABC_bush');
    expect(kind.val().server).toEqual({ Kind: ['bush'] });
    // follow deletes the property when the rule has no set clause. Left in place, Tall would go on
    // being reported with an answer it no longer belongs to.
    expect(areas.MAP('ABC_kind')).not.toHaveProperty('navset');
  });

  it('a rule with progress 0 leaves the target’s progress; a map shown without progress hides the bar', async () => {
    const tree = await open('ABC_tree');
    list(tree).pick('high');
    const changed = nextHashChange();
    // Called on the page itself, which skips the check of the disabled Next; that check belongs to
    // the click handler. The rule's progress of 0 counts as none given, so ABC_done keeps its own
    // 30.
    tree.navigate();
    await changed;
    expect(areas.MAP('ABC_done')).toMatchObject({ progress: 30 });
    expect(element('ABC_done').querySelector<HTMLElement>('.status > div')?.style.width).toBe('30%');
  });

  it('gives extra values to the conditions, but a path answer of the same name wins', async () => {
    const maps = build();
    const router: MapDefinition = {
      id: 'router',
      question: 'Router',
      continueRequired: false,
      navigate: [
        { condition: "return '{key}' === 'addNew'", map: 'ABC_bush' },
        { condition: '', map: 'ABC_done' },
      ],
      controls: [],
    };
    const keyPage: MapDefinition = {
      id: 'keyPage',
      question: 'Key',
      navigate: [{ condition: '', map: 'router' }],
      controls: [{ class: 'TestList', options: { serverField: 'key', inputType: 'list' } }],
    };
    areas = await startWizard([...maps, router, keyPage]);

    const plain = await open('router');
    let changed = nextHashChange();
    // No answer named key is on the path yet, so the extra value fills the condition, the first
    // rule matches and ABC_bush opens.
    plain.navigate({ key: 'addNew' });
    await changed;
    expect(location.hash).toBe('#ABC_bush');

    await pick(await open('keyPage'), 'other');
    expect(location.hash).toBe('#router');
    changed = nextHashChange();
    // The router is on show again, now with key answered as "other" on the path. Answers are
    // spread over the extra values, so "addNew" is replaced, the first condition fails and the
    // second rule leads to ABC_done.
    currentTop()?.navigate({ key: 'addNew' });
    await changed;
    expect(location.hash).toBe('#ABC_done');
  });

  it('with no matching rule clears the hash and opens nothing', async () => {
    const bush = await open('ABC_bush');
    const changed = nextHashChange();
    // The map has no navigate rules at all, which counts as no match: follow gives the empty id.
    // The page shown last stays active and stays currentTop.
    bush.navigate();
    await changed;
    expect(location.hash).toBe('');
    expect(currentTop()).toBe(bush);
    expect(element('ABC_bush').classList.contains('active')).toBe(true);
  });
});

describe('answers', () => {
  it('take the later control of a field, friendly names for the client, an empty list as an answer', async () => {
    const twice: MapDefinition = {
      id: 'twice',
      question: 'Twice',
      controls: [
        { class: 'TestList', options: { serverField: 'Kind' } },
        { class: 'TestList', options: { localField: 'Kind' } },
        { class: 'TestList', options: { localField: 'Empty' } },
        { class: 'TestList', options: {} },
      ],
    };
    areas = await startWizard([twice]);
    const page = await open('twice');
    list(page, 0).pick('first');
    list(page, 1).pick('second');
    list(page, 3).pick('fieldless');
    // Both Kind controls write the same member, so the second overwrites the first, and a
    // localField also lands in the server record. The third list was not touched, yet its empty
    // array counts as a value. The fourth names no field and is left out.
    expect(page.val()).toEqual({
      server: { Kind: ['second'], Empty: [] },
      client: { Kind: ['Name of second'], Empty: [] },
      hasValue: true,
    });
  });

  it('are absent, without hasValue, on a page without answering controls', async () => {
    // A hasValue of false would fail here: the member is left out when nothing was answered.
    expect((await open('ABC_bush')).val()).toEqual({ server: {}, client: {} });
  });
});

describe('showing a map again', () => {
  it('reuses the instance with its answers and gives it the new step number', async () => {
    await pick(await open('enterSubmodule'), 'ABC');
    const kind = pageInstance('ABC_kind');
    await pick(kind as PageInstance, 'tree');
    const again = await open('ABC_kind');
    expect(again).toBe(kind);
    expect(again.val().server.Kind).toEqual(['tree']);
    // Steps are counted by showings, not by pages: enterSubmodule 1, ABC_kind 2, ABC_tree 3, and
    // ABC_kind again 4.
    expect(element('ABC_kind').getAttribute('data-pathindex')).toBe('wizard-path004');
    expect(document.querySelectorAll('#ABC_kind')).toHaveLength(1);
    expect(document.querySelectorAll('.wizard-dialog.active')).toHaveLength(1);
    // The page has one element and so one step number. Its new number replaces the old, which
    // moves it from second place to the end of the path.
    expect(GetServerAndPath().path.map((step) => step.id)).toEqual([
      'enterSubmodule',
      'ABC_tree',
      'ABC_kind',
    ]);
  });

  it('rebuilds the controls with their answers when one asks for it', async () => {
    const rewrite: MapDefinition = {
      id: 'rewrite',
      question: 'Rewrite',
      continueRequired: true,
      controls: [{ class: 'TestList', options: { serverField: 'Kind', rewrite: true } }],
    };
    areas = await startWizard([rewrite, ...build()]);
    const page = await open('rewrite');
    list(page).pick('kept');
    const before = list(page);
    await open('ABC_bush');
    await open('rewrite');
    // The page instance is the same, but controls() now gives a new array. showAgain reads the
    // answers before loadControls empties the old one; the other way round "kept" would be lost.
    expect(list(page)).not.toBe(before);
    expect(list(page).val()).toEqual(['kept']);
    expect([...element('rewrite').querySelectorAll('.content > *')]).toEqual(page.$controls());
  });

  it('builds a new page every time with alwaysRedraw', async () => {
    const redraw: MapDefinition = { id: 'redraw', question: 'Redraw', alwaysRedraw: true, controls: [] };
    areas = await startWizard([redraw, ...build()]);
    const first = await open('redraw');
    // Held from before the redraw, since a later lookup by id finds the new element. The old one
    // must leave the document, or two pages would share an id.
    const firstElement = element('redraw');
    await open('ABC_bush');
    const second = await open('redraw');
    expect(second).not.toBe(first);
    expect(firstElement.isConnected).toBe(false);
    expect(document.querySelectorAll('#redraw')).toHaveLength(1);
  });
});

describe('icons, title and orientation', () => {
  it.each([
    { icon: '.icon.home', id: 'confirmHome' },
    { icon: '.icon.connection', id: 'onlineStatus' },
    { icon: '.icon.logo', id: 'tolvanInfo' },
  ])('$icon opens $id', async ({ icon, id }) => {
    await open('ABC_bush');
    const changed = nextHashChange();
    // Searched within the page: built pages stay in the document, each with its own set of icons.
    element('ABC_bush').querySelector<HTMLElement>(icon)?.click();
    await changed;
    expect(location.hash).toBe(`#${id}`);
    // Nothing is registered under the id yet.
    expect(document.querySelector('.dialog')?.id).toBe('navError');
  });

  // The question is the caption of a required control without one of its own.
  it.each([
    ['ABC_kind', 'a required list without caption', 1],
    ['ABC_tree', 'a captioned required list and an optional one', 0],
    ['ABC_bush', 'no controls', 0],
  ])('%s, with %s, has %i required mark beside its title', async (id, _controls, marks) => {
    await open(id);
    const header = element(id).querySelector('.header');
    // The mark must follow the title directly as a sibling. The next check keeps it out of the
    // title, which holds the question alone.
    expect(header?.querySelectorAll(':scope > .title + .required-mark[aria-hidden="true"]')).toHaveLength(
      marks,
    );
    expect(header?.querySelector('.title')?.querySelector('.required-mark')).toBeNull();
  });

  it('a touch on a greyed Next names what is missing, and the line goes once nothing is', async () => {
    const page = await open('ABC_tree');
    const root = element('ABC_tree');
    // A function, because the line comes and goes: each call looks it up again as a direct child
    // of the page.
    const note = () => root.querySelector(':scope > .missing-answers');
    expect(root.querySelector('.icon.continued')?.getAttribute('disabled')).toBe('disabled');
    expect(note()).toBeNull();
    // Sent to the footer, whose handler shows the line; it acts only while Next is disabled and
    // touchedOn accepts the event.
    root.querySelector('.footer')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(note()?.textContent).toBe('Answer: Height (m)');
    expect(note()?.getAttribute('role')).toBe('status');
    expect(note()?.nextElementSibling?.className).toBe('footer');
    list(page).pick('3');
    expect(root.querySelector('.icon.continued')?.hasAttribute('disabled')).toBe(false);
    expect(note()).toBeNull();
    // Nothing picked again, then the page shown anew: the line starts hidden.
    list(page).pick();
    root.querySelector('.footer')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(note()?.textContent).toBe('Answer: Height (m)');
    await open('ABC_done');
    await open('ABC_tree');
    // Height is still unanswered, so it is the new showing that removed the line: makeActive hides
    // it each time.
    expect(note()).toBeNull();
  });

  it('a touch on the title shows the full question', async () => {
    await open('ABC_kind');
    const changed = nextHashChange();
    element('ABC_kind').querySelector<HTMLElement>('.title')?.click();
    await changed;
    expect(location.hash).toBe('#alert');
    const alert = areas.SCOPE('alert') as ValueRecord;
    expect(alert.title).toBe('Full Title');
    expect(alert.content).toContain('Which <b>kind</b> is it?');
    // The alert gets the cleaned full question from data-title, not the shortened text the heading
    // displays.
    expect(alert.content).toBe(element('ABC_kind').querySelector('.title')?.getAttribute('data-title'));
  });

  it('marks every connection icon by the connection state', async () => {
    areas.CONNECTION('isConnected', false);
    await open('ABC_bush');
    // The template starts as "icon connected connection"; toggling removes connected and appends
    // unconnected, which gives this order.
    expect(element('ABC_bush').querySelector('.connection')?.className).toBe('icon connection unconnected');
    areas.CONNECTION('isConnected', true);
    await open('ABC_done');
    const marks = [...document.querySelectorAll('.connection')].map((icon) =>
      ['connected', 'unconnected'].filter((name) => icon.classList.contains(name)),
    );
    // Two pages are in the document. Building the second marks the icons of the whole document, so
    // the first changes from unconnected too.
    expect(marks).toEqual([['connected'], ['connected']]);
  });

  it('passes an orientation on to the controls that follow it', async () => {
    const page = await open('ABC_tree');
    page.atOrientation.trigger('l');
    // Exactly one entry each: the page passes the event on once per control, and building it
    // recorded no orientation.
    expect([list(page, 0).orientations, list(page, 1).orientations]).toEqual([['l'], ['l']]);
  });
});
