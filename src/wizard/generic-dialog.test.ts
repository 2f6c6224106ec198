import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextHashChange, startWizard } from '../../test/support/wizard-run.ts';
import { type CallbackEntry, callbacks, type DialogButton } from './callbacks.ts';
import type { StoresRecord } from './contract.ts';
import { _genericDialog, activeDialog } from './generic-dialog.ts';
import { _forceHashChange } from './location-hash.ts';

let areas: StoresRecord;

// The registry is emptied in place because the dialog code reads the same object; a definition
// left by one test would otherwise answer in the next.
beforeEach(async () => {
  areas = await startWizard([{ id: 'home', question: 'Home', controls: [] }]);
  for (const key of Object.keys(callbacks)) delete callbacks[key];
});

// Done here rather than in the test that fakes the timers, so that a failed expectation there
// cannot leave later tests with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The browser reports a hash change later, not during the call. Listening starts before the change
 * is forced, so the event cannot be missed.
 */
async function force(id: string): Promise<void> {
  const changed = nextHashChange();
  _forceHashChange(id);
  await changed;
}

function register(id: string, genericDialog: CallbackEntry['genericDialog']): void {
  callbacks[id] = { genericDialog };
}

const dialog = (id: string) => document.querySelector<HTMLElement>(`#${id}.dialog`);
const overlay = (id: string) => document.getElementById(`${id}_overlay`);
const banner = () => document.getElementById('unregistered-device') as HTMLElement;
/**
 * Reads the direct children of the bar in document order; a dialog that is not in the document
 * gives an empty list.
 */
const buttonsOf = (id: string) =>
  [...(dialog(id)?.querySelectorAll<HTMLElement>('.bottom-button > *') ?? [])].map((button) => ({
    class: button.className,
    text: button.querySelector('p.dialog-button-text')?.textContent,
  }));

describe('building', () => {
  it('shows the default texts and button for a definition that gives nothing', async () => {
    // An empty button list counts as none given, so the default button takes its place and the
    // dialog can still be left.
    register('bare', { buttons: () => [] });
    await force('home');
    await force('bare');
    const shown = dialog('bare');
    expect(shown?.className).toBe('dialog active');
    expect(overlay('bare')?.className).toBe('overlay active');
    expect(shown?.querySelector('.header')?.innerHTML).toBe('');
    expect(shown?.querySelector('.content')?.textContent).toBe('Dialog (bare) has no content specifed');
    expect(shown?.querySelector('.bottom-button')?.className).toBe('bottom-button');
    expect(buttonsOf('bare')).toEqual([{ class: 'not-configured', text: 'Not configured' }]);
    // The overlay comes first, the dialog after it, both in the location.
    expect(document.body.lastElementChild).toBe(shown);
    expect(shown?.previousElementSibling).toBe(overlay('bare'));

    // "Not configured" steps back and closes the dialog.
    const back = nextHashChange();
    // The callback's `history.back()` takes effect later, while the removal happens within the
    // click. The dialog is therefore gone before the hash has changed back.
    shown?.querySelector<HTMLElement>('.not-configured')?.click();
    expect(activeDialog()).toBeUndefined();
    expect(dialog('bare')).toBeNull();
    await back;
    expect(location.hash).toBe('#home');
  });

  // `title` and `content` go into the box as markup, hence the `b` and `.about` elements found
  // below. `post` runs after the handle is stored, so it can already reach its own dialog through
  // `activeDialog()`.
  it('fills title and content from the definition, markup included, and runs post once it is active', async () => {
    let activeInPost: unknown;
    const post = vi.fn(() => {
      activeInPost = activeDialog();
    });
    register('info', {
      title: (stores) => `<b>${String(stores.STATIC('clientName'))}</b>`,
      content: () => '<p class="about">About</p>',
      post,
    });
    await force('info');
    expect(dialog('info')?.querySelector('.header b')?.textContent).toBe('New Client');
    expect(dialog('info')?.querySelector('.content .about')?.textContent).toBe('About');
    expect(post).toHaveBeenCalledWith(areas);
    expect(activeInPost).toBe(activeDialog());
    expect(activeInPost).toBeDefined();
  });

  it('takes the texts of its options when it has no functions for them', async () => {
    // These options name no buttons, so the default one remains: options are merged field by field
    // and do not replace the defaults as a whole.
    register('optioned', { options: { title: 'Optioned', content: 'From options', noOverlayCancel: true } });
    await force('optioned');
    expect(dialog('optioned')?.querySelector('.header')?.textContent).toBe('Optioned');
    expect(dialog('optioned')?.querySelector('.content')?.textContent).toBe('From options');
    expect(buttonsOf('optioned')).toEqual([{ class: 'not-configured', text: 'Not configured' }]);
  });

  // Only two or three buttons add a class to the bar; one and four share the plain one. Button
  // classes come from the text in lower case with blanks as hyphens: 'Maybe Later' becomes
  // 'maybe-later'.
  it.each([
    { texts: ['Submit'], bar: 'bottom-button', classes: ['submit'] },
    { texts: ['Exit App', 'Sign Out'], bar: 'bottom-button duo', classes: ['exit-app', 'sign-out'] },
    { texts: ['Yes', 'No', 'Maybe Later'], bar: 'bottom-button trio', classes: ['yes', 'no', 'maybe-later'] },
    { texts: ['A', 'B', 'C', 'D'], bar: 'bottom-button', classes: ['a', 'b', 'c', 'd'] },
  ])('gives the buttons $texts the classes $classes in a bar "$bar"', async ({ texts, bar, classes }) => {
    register('choice', { buttons: () => texts.map((text): DialogButton => ({ text })) });
    await force('choice');
    expect(dialog('choice')?.querySelector('.bottom-button')?.className).toBe(bar);
    expect(buttonsOf('choice')).toEqual(classes.map((name, index) => ({ class: name, text: texts[index] })));
  });

  // `pre` is asked before the banner is hidden or anything is put into the document, so a
  // cancelled dialog leaves nothing to undo. It does not step back either: the hash names the
  // dialog while the home page is still the active one.
  it('is cancelled by a pre that returns true: nothing shown, the hash stays', async () => {
    const post = vi.fn();
    register('cancelled', { pre: () => true, post });
    await force('home');
    await force('cancelled');
    expect(dialog('cancelled')).toBeNull();
    expect(overlay('cancelled')).toBeNull();
    expect(activeDialog()).toBeUndefined();
    expect(post).not.toHaveBeenCalled();
    expect(location.hash).toBe('#cancelled');
    expect(document.getElementById('home')?.classList.contains('active')).toBe(true);
  });
});

describe('buttons', () => {
  it('pass the stores record to their callback; true keeps the dialog open until the next dispatch', async () => {
    // Exactly `true` keeps the dialog open; any other result removes it.
    const callback = vi.fn(() => true);
    register('busy', { buttons: () => [{ text: 'Submit', callback }] });
    await force('busy');
    const handle = activeDialog();
    dialog('busy')?.querySelector<HTMLElement>('.submit')?.click();
    expect(callback).toHaveBeenCalledWith(areas);
    expect(activeDialog()).toBe(handle);
    expect(dialog('busy')?.classList.contains('active')).toBe(true);
    // Going to another page is what ends a dialog kept open this way, since each dispatch removes
    // the active one.
    await force('home');
    expect(activeDialog()).toBeUndefined();
    expect(dialog('busy')).toBeNull();
  });

  it('close the dialog when the callback gives false or nothing, and ignore clicks once it is removed', async () => {
    const callback = vi.fn(() => undefined);
    register('plain', { buttons: () => [{ text: 'Ok', callback }] });
    _genericDialog('plain');
    const button = dialog('plain')?.querySelector<HTMLElement>('.ok');
    button?.click();
    // The element is still held here after its dialog has left the document, and its listener
    // still fires. The handle's `removed` flag is what stops a second call of the callback.
    button?.click();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(activeDialog()).toBeUndefined();
  });
});

describe('Enter in a field', () => {
  const enter = (field: Element | null | undefined) =>
    field?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));

  it('moves to the next field, and from the last presses the only button', async () => {
    const callback = vi.fn(() => true);
    register('signIn', {
      content: () => '<input id="user" /><input id="secret" type="password" />',
      buttons: () => [{ text: 'Authenticate', callback }],
    });
    await force('signIn');
    const [user, secret] = dialog('signIn')?.querySelectorAll('input') ?? [];
    expect(enter(user)).toBe(false);
    expect(document.activeElement).toBe(secret);
    expect(callback).not.toHaveBeenCalled();
    expect(enter(secret)).toBe(false);
    expect(callback).toHaveBeenCalledWith(areas);
  });

  it('of several buttons presses only the default one, and none when there is none', async () => {
    const save = vi.fn(() => true);
    const cancel = vi.fn(() => true);
    register('choice', {
      content: () => '<input id="name" />',
      buttons: () => [
        { text: 'Cancel', callback: cancel },
        { text: 'Save', callback: save, isDefault: true },
      ],
    });
    await force('choice');
    enter(dialog('choice')?.querySelector('input'));
    expect(save).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();

    register('open', {
      content: () => '<input id="other" />',
      buttons: () => [
        { text: 'One', callback: save },
        { text: 'Two', callback: cancel },
      ],
    });
    await force('open');
    expect(enter(dialog('open')?.querySelector('input'))).toBe(true);
    expect(save).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
  });
});

describe('removal', () => {
  it('takes the active class off at once and deletes both elements when the animation ends', () => {
    // Just the two timeout functions are faked, the ones the end of the animation is measured with
    // here; everything else keeps running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    areas.STATIC('dialogAnimationSpeed', 300);
    _genericDialog('fading');
    activeDialog()?.remove();
    // The handle is released at once while the elements stay for the 300 ms of the animation. "No
    // active dialog" therefore does not mean that no dialog element is left.
    expect(activeDialog()).toBeUndefined();
    expect(dialog('fading')?.className).toBe('dialog');
    expect(overlay('fading')?.className).toBe('overlay');
    expect(dialog('fading')?.style.transition).toBe('all 300ms linear');

    // A new dialog may come while the old one still fades.
    _genericDialog('next');
    expect(activeDialog()).toBeDefined();
    // The removal started at 0, so the elements are still there at 299 and gone at 300. The second
    // dialog survives because a handle deletes just its own two elements.
    vi.advanceTimersByTime(299);
    expect(dialog('fading')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(dialog('fading')).toBeNull();
    expect(overlay('fading')).toBeNull();
    expect(dialog('next')).not.toBeNull();
  });

  it('is what a touch on the overlay does, after stepping back; not with noOverlayCancel', async () => {
    // With this option the overlay gets no click listener at all, so the touch changes neither the
    // dialog nor the hash.
    register('sticky', { options: { noOverlayCancel: true } });
    await force('home');
    await force('sticky');
    overlay('sticky')?.click();
    expect(activeDialog()).toBeDefined();
    expect(location.hash).toBe('#sticky');

    // Nothing is registered as 'loose', and the dialog that opens is 'navError', which a touch on
    // its overlay may cancel.
    await force('loose');
    const back = nextHashChange();
    overlay('navError')?.click();
    expect(activeDialog()).toBeUndefined();
    // Waiting for the step back also keeps its late hash change from reaching the next test.
    await back;
    expect(location.hash).toBe('#sticky');
  });
});

describe('the unregistered banner', () => {
  it('is hidden while a dialog is open for an unregistered user, and shown again after', async () => {
    // Neither 'first' nor 'second' is registered, yet a dialog opens for each. Between them the
    // first one's removal shows the banner and the second hides it again, so it must still read
    // 'none'.
    await force('first');
    expect(banner().style.display).toBe('none');
    await force('second');
    expect(banner().style.display).toBe('none');
    await force('home');
    expect(banner().style.display).toBe('');
  });

  it('comes back when a dialog that hid it goes after the user was registered', async () => {
    await force('first');
    expect(banner().style.display).toBe('none');
    // From here the user no longer counts as unregistered. The banner returns because the handle
    // remembers having hidden it; asking for the registration alone at removal would leave it
    // hidden.
    areas.USER('isRegistered', true);
    await force('home');
    expect(banner().style.display).toBe('');
  });

  it('is not touched for a registered user', async () => {
    areas.USER('isRegistered', true);
    // 'flex' serves as a marker: hiding would turn it into 'none' and showing into an empty value,
    // so finding it unchanged proves that neither ran.
    banner().style.display = 'flex';
    await force('first');
    expect(banner().style.display).toBe('flex');
    await force('home');
    expect(banner().style.display).toBe('flex');
  });
});
