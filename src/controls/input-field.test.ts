import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlClick, ControlInstance, ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { InputField } from './input-field.ts';

const stores = {} as StoresRecord;

beforeEach(() => {
  document.body.replaceChildren();
});

function field(options: ControlOptions): {
  control: ControlInstance;
  element: HTMLElement;
  entry: HTMLInputElement;
} {
  // The test's options are spread last, so they override the common page and field.
  const control = InputField({ parentId: 'person', serverField: 'Name', ...options }, stores);
  const element = control.$html();
  document.body.append(element);
  // The assertion hides a null: with an input type that has no entry, `entry` is null in spite of
  // its type, so such a test must use `element` instead.
  return { control, element, entry: element.querySelector<HTMLInputElement>('.input-entry')! };
}

/**
 * This event does not bubble, so a plain listener hears it only on the entry itself, not on the
 * container.
 */
const edit = (entry: HTMLInputElement | HTMLTextAreaElement, text: string): void => {
  entry.value = text;
  entry.dispatchEvent(new Event('input'));
};

describe('InputField entries', () => {
  // The input type is matched without regard to case. The input mode refines a text entry only:
  // `email` is taken, `checkbox` falls back to `text`, and `tel` has no effect on a number entry.
  // Without an `inputId` the identifier is page and field joined.
  it.each([
    [undefined, undefined, 'INPUT', 'text'],
    ['TEXT', undefined, 'INPUT', 'text'],
    ['text', 'email', 'INPUT', 'email'],
    ['text', 'checkbox', 'INPUT', 'text'],
    ['password', undefined, 'INPUT', 'password'],
    ['Number', 'tel', 'INPUT', 'number'],
    ['date', undefined, 'INPUT', 'date'],
    ['time', undefined, 'INPUT', 'time'],
    ['textarea', undefined, 'TEXTAREA', 'textarea'],
    ['hidden', undefined, 'INPUT', 'hidden'],
  ])('inputType %j with inputMode %j gives %s %s', (inputType, inputMode, tag, type) => {
    const { entry } = field({ inputType, inputMode });
    expect(entry.tagName).toBe(tag);
    expect(entry.type).toBe(type);
    expect(entry.id).toBe('person_Name');
  });

  // A wrong input type must not break the page: the control is still built, the error goes to the
  // console, given values are dropped and the required field stays invalid.
  it('has no entry for another input type, says so, and answers the empty text', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { control, element } = field({ inputType: 'checkbox' });
    expect(element.querySelector('input, textarea')).toBeNull();
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('"checkbox"'));
    expect(control.val({ Name: 'Ann' })).toBe('');
    expect(control.validate?.()).toBe(false);
  });

  it('captions the entry with sanitised markup; without a caption the container says so', () => {
    const labelled = field({
      inputId: 'who',
      label: '<b>Name</b><img src=x onerror="alert(1)"><script>x()</script>',
    });
    expect(labelled.element.id).toBe('who_container');
    expect(labelled.entry.id).toBe('who');
    const caption = labelled.element.querySelector('label')!;
    expect(caption.htmlFor).toBe('who');
    expect(caption.innerHTML).toBe(
      '<b>Name</b><img src="x"><span class="required-mark" aria-hidden="true">*</span>',
    );
    expect(labelled.element.className).toBe('input-field');
    const bare = field({});
    expect(bare.element.className).toBe('input-field no-label');
    expect(bare.element.id).toBe('person_Name_container');
  });

  it.each([
    { options: { label: 'Title' }, mark: 'label', required: true },
    // Without a caption the page marks its question.
    { options: {}, mark: null, required: true },
    { options: { label: 'Notes', optional: true }, mark: null, required: false },
    { options: { optional: true }, mark: null, required: false },
    { options: { inputType: 'hidden' }, mark: null, required: false },
  ])('with $options marks a required answer at the $mark', ({ options, mark, required }) => {
    const { element, entry } = field(options);
    const marks = [...element.querySelectorAll('.required-mark')];
    expect(marks.map((found) => found.parentElement?.localName)).toEqual(mark ? [mark] : []);
    expect(marks.every((found) => found.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(entry.getAttribute('aria-required')).toBe(required ? 'true' : null);
  });

  it('gives its options over the defaults and leaves the map record alone', () => {
    // The map's record is compared afterwards in full, since derived values such as `hidden` and
    // `inputId` belong in the control's own copy. Written into the record, they would reach the
    // next control built from it.
    const options: ControlOptions = { parentId: 'person', serverField: 'Code', inputType: 'hidden' };
    const control = InputField(options, stores);
    expect(control.options()).toMatchObject({
      inputType: 'hidden',
      hidden: true,
      optional: false,
      inputId: 'person_Code',
    });
    expect(options).toEqual({ parentId: 'person', serverField: 'Code', inputType: 'hidden' });
  });
});

describe('InputField answers', () => {
  it('reports every edit and validates a required entry by its emptiness', () => {
    const { control, entry } = field({});
    const clicks: ControlClick[] = [];
    control.onClick?.listen((click) => clicks.push(click));
    // Validity follows the current text, not whether an edit has happened: it is false before the
    // first edit, true with `A`, and false again once emptied.
    expect(control.validate?.()).toBe(false);
    edit(entry, 'A');
    expect(control.validate?.()).toBe(true);
    edit(entry, '');
    expect(control.validate?.()).toBe(false);
    expect(clicks).toHaveLength(2);
    // Comparing entries as a list also fixes the order of the keys, which an object comparison
    // would ignore.
    expect(Object.entries(clicks[0]!)).toEqual([
      ['parentId', 'person'],
      ['type', 'InputField'],
      ['val', 'A'],
      ['id', 'person_Name'],
      ['serverField', 'Name'],
    ]);
    expect(clicks[1]?.val).toBe('');
  });

  it('lets an optional entry stay empty', () => {
    expect(field({ optional: true }).control.validate?.()).toBe(true);
  });

  it('takes a present value of its field and keeps its text otherwise', () => {
    const { control, entry } = field({ inputType: 'textarea' });
    expect(control.val()).toBe('');
    expect(control.val({ Name: 'line 1\nline 2' })).toBe('line 1\nline 2');
    expect(entry.value).toBe('line 1\nline 2');
    // An empty text counts as absent, so a page cannot clear the entry this way. `Other` is not
    // this control's field and is ignored. A number comes back as text, 42 as `42`.
    expect(control.val({ Name: '', Other: 'x' })).toBe('line 1\nline 2');
    expect(field({ inputType: 'number' }).control.val({ Name: 42 })).toBe('42');
  });

  // Either option hides the whole container, yet the entry is still required: it fails validation
  // until a value is given.
  it.each([{ inputType: 'hidden' }, { hidden: true }])(
    'with %j shows nothing and keeps its value',
    (options) => {
      const { control, element } = field(options);
      expect(element.style.display).toBe('none');
      expect(control.validate?.()).toBe(false);
      expect(control.val({ Name: 'kept' })).toBe('kept');
      expect(control.validate?.()).toBe(true);
    },
  );
});

describe('InputField keys and touches', () => {
  it('leaves a single-line entry on Enter without passing the key on', () => {
    const { entry, element } = field({});
    // The listener sits on the container, so it would hear the key if the entry let it bubble.
    const below = vi.fn();
    element.addEventListener('keydown', below);
    entry.value = 'Ann';
    entry.focus();
    // The event must bubble, or the listener above would stay silent for the wrong reason, and
    // must be cancelable, or `defaultPrevented` could not become true.
    const enter = new KeyboardEvent('keydown', {
      key: 'Enter',
      keyCode: 13,
      bubbles: true,
      cancelable: true,
    });
    entry.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(below).not.toHaveBeenCalled();
    expect(document.activeElement).not.toBe(entry);
    expect(entry.value).toBe('Ann');
  });

  // The same key in a textarea keeps its default action and the focus, since that default is what
  // inserts the line break.
  it('lets Enter make a new line in a multi-line entry', () => {
    const { entry } = field({ inputType: 'textarea' });
    entry.focus();
    const enter = new KeyboardEvent('keydown', {
      key: 'Enter',
      keyCode: 13,
      bubbles: true,
      cancelable: true,
    });
    entry.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(entry);
  });

  it('takes the focus away on a touch while focused, and only then', () => {
    const { entry } = field({});
    const touch = (): Event => {
      const event = new Event('touchstart', { bubbles: true, cancelable: true });
      entry.dispatchEvent(event);
      return event;
    };
    // The first touch must keep its default, or a tap could not focus the entry. The second comes
    // while it is focused, so it is cancelled and the focus is given up.
    expect(touch().defaultPrevented).toBe(false);
    entry.focus();
    expect(touch().defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(entry);
  });
});
