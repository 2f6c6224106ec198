/*
 * Checks the three forms a wizard answer takes (display, evaluation and upload) and how the
 * answers of several pages become one record. The store is set up once for all tests and the field
 * definitions are written again before each; the formatters find a field's data type there, by
 * register and field name. The first block formats single values. The later ones build a path of
 * steps, first from page elements and their stored instances, then from the same steps passed in
 * directly, and compare the merged server and client records.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { manipulations } from '../core/manipulations.ts';
import { Event } from '../core/qor.ts';
import { memoryStorageEngine, setStorageEngine } from '../core/storage-engine.ts';
import type { Value, ValueRecord } from '../core/value.ts';
import { fakePlatform } from '../platform/fake.ts';
import { setPlatform } from '../platform/platform.ts';
import type { MapDefinition, PageInstance, PageValues, PathStep } from './contract.ts';
import { _getFields } from './fields.ts';
import { newMap } from './maps.ts';
import {
  _formatSingleUplValue,
  formatDispValues,
  formatEvalValues,
  GetClientFromPath,
  GetServerAndPath,
  GetServerFromPath,
  GetSubmoduleFromPath,
  registerValueFormats,
} from './path-answers.ts';
import { _initStore, _resetStore, storeTree } from './stores.ts';

/**
 * Without an inputType the field has no data type, as with "Plain"; the definition still exists,
 * unlike that of a key no map mentions.
 */
const field = (serverField: string, options: ValueRecord = {}) => ({
  class: 'InputField',
  options: { serverField, ...options },
});

// One register "ABC" with a field of every data type, plus the standard maps.
const maps = {
  ...newMap,
  ABC_details: {
    id: 'ABC_details',
    question: 'Details',
    controls: [
      field('Name', { inputType: 'text' }),
      field('Notes', { inputType: 'textarea' }),
      field('Secret', { inputType: 'password' }),
      field('Code', { inputType: 'hidden' }),
      field('Count', { inputType: 'number' }),
      field('When', { inputType: 'date' }),
      field('At', { inputType: 'time' }),
      field('Kind', { inputType: 'list' }),
      field('Place', { inputType: 'list', hierarchy: 'Area,Item' }),
      field('Photo', { inputType: 'image' }),
      field('Photos', { inputType: 'image_array' }),
      field('Plain'),
      field('Colour', { inputType: 'colour' }),
    ],
  },
};

// The memory storage engine and the fake platform go in before the store is initialised, so that
// the store's set-up already finds them in place.
beforeAll(() => {
  setStorageEngine(memoryStorageEngine());
  setPlatform(fakePlatform());
  registerValueFormats();
  _initStore();
  _resetStore();
});

beforeEach(() => {
  // The definitions are keyed by register and field, such as "ABC-Name", so the register part
  // comes from the map and not from the control.
  storeTree().FIELDS(_getFields(maps));
});

// Each field once in the register ABC; the table gives (field, value, display, evaluation, upload).
const forms: [string, Value, Value, Value, Value][] = [
  ['Name', 'a<b<c', 'a&lt;b&lt;c', 'a<b<c', 'a<b<c'],
  ['Name', '', '', '', ''],
  ['Name', "O'Brien", "O'Brien", 'O##Brien', "O'Brien"],
  ['Notes', 'x</div>\n>', 'x&lt;&sol;div&gt;\n&gt;', 'x</div>\\n>', 'x</div>\n>'],
  ['Secret', "p'<w", "p'&lt;w", 'p##<w', "p'<w"],
  ['Code', 'a/b', 'a&sol;b', 'a/b', 'a/b'],
  ['Count', '12', '12', '12', '12'],
  ['When', '05 Mar 2024', '05 Mar 2024', '05 Mar 2024', '05 Mar 2024'],
  ['At', "09:07'", "09:07'", "09:07'", "09:07'"],
  ['Kind', ['a', "b'c"], "<div>a</div><div>b'c</div>", 'a,b##c', ['a', "b'c"]],
  ['Kind', 'single', '<div>single</div>', 'single', ['single']],
  [
    'Place',
    ['Kitchen^^Oven', 'Hall'],
    '<div style="padding-left:0em">Kitchen</div><div style="padding-left:1em">Oven</div>' +
      '<div style="padding-left:0em">Hall</div>',
    'Kitchen^^Oven,Hall',
    null,
  ],
  [
    'Place',
    [{ Item: "Bob's", Area: 'Kitchen' }, { Area: 'Hall' }],
    null,
    'Kitchen/Bob##s,Hall',
    [
      [
        { Field: 'Item', Value: "Bob's" },
        { Field: 'Area', Value: 'Kitchen' },
      ],
      [{ Field: 'Area', Value: 'Hall' }],
    ],
  ],
  ['Photos', ['one.jpg', "it's.jpg"], null, "one.jpg,it's.jpg", ['one.jpg', "it's.jpg"]],
  ['Photos', 'one.jpg', null, 'one.jpg', ['one.jpg']],
  ['Photo', "it's.jpg", null, "it's.jpg", "it's.jpg"],
  // No data type: display and upload keep the value, evaluation quotes texts and writes the rest as JSON.
  ['Plain', "<b>it's</b>", "<b>it's</b>", '<b>it##s</b>', "<b>it's</b>"],
  ['Plain', 3, 3, '3', 3],
  ['Plain', ['a', "b'"], ['a', "b'"], '["a","b##"]', ['a', "b'"]],
  ['Plain', { a: true }, { a: true }, '\\x7b"a":true\\x7d', { a: true }],
  ['Undefined', 'x', 'x', 'x', 'x'],
];

describe('value forms by data type', () => {
  it.each(forms)('%s = %j', (key, value, display, evaluation, upload) => {
    // The value travels in a record with smod, because display and evaluation work on whole
    // records and take the register from it. "Undefined" is a key without a definition and has to
    // come through unchanged.
    const values: ValueRecord = { smod: 'ABC', [key]: value };
    // A null in the table means the form is not checked in that row, not that null is expected.
    // The first "Place" row has no upload form since its items are texts, which a test below
    // expects to throw; the image markup also has a test of its own.
    if (display !== null) expect(formatDispValues(values)[key]).toEqual(display);
    expect(formatEvalValues(values)[key]).toEqual(evaluation);
    // Upload takes one value at a time under its full field name, so the register is written out
    // here instead of being read from smod.
    if (upload !== null) expect(_formatSingleUplValue(`ABC-${key}`, value)).toEqual(upload);
  });

  it('looks fields up under smod and a hyphen, "Submodule" as a list of its own, and gives smod with the hyphen', () => {
    const values = { smod: 'ABC', Submodule: ['ABC', "D'E"], Name: "O'Brien" };
    expect(formatEvalValues(values)).toEqual({ smod: 'ABC-', Submodule: 'ABC,D##E', Name: 'O##Brien' });
    expect(formatDispValues(values)).toEqual({
      smod: 'ABC-',
      Submodule: "<div>ABC</div><div>D'E</div>",
      Name: "O'Brien",
    });
    // Another register's fields are not the register ABC's; without smod no field has a definition.
    expect(formatDispValues({ smod: 'XYZ', Name: '<i>' })).toEqual({ smod: 'XYZ-', Name: '<i>' });
    // With no smod the result still has the key, as an empty text without the hyphen, and the
    // number 1 is written as JSON, the text "1".
    expect(formatEvalValues({ Name: 1 })).toEqual({ smod: '', Name: '1' });
    // The register list of "enterSubmodule" has no data type, so its upload form is the list itself.
    expect(_formatSingleUplValue('All-Submodule', ['ABC'])).toEqual(['ABC']);
  });

  it('places the image address in the style and data-uri attributes without letting it out', () => {
    // The address holds what could end the quoted CSS text, the url() or the attribute early: both
    // quotes, a bracket, a semicolon, a backslash and a newline, then a tag that would become an
    // element of its own.
    const address = 'file:///a b/x") ; color:red; x:url("y\\ \n\'"><img src=x onerror=alert(1)>';
    const holder = document.createElement('div');
    // The markup is parsed and the resulting elements are examined, since a comparison of strings
    // would not show where an attribute really ends.
    holder.innerHTML = String(formatDispValues({ smod: 'ABC', Photos: [address, 'two.jpg'] }).Photos);
    // Two photos must give exactly two elements; anything in rest would mean that part of the
    // address had been read as markup.
    const [first, second, ...rest] = [...holder.children];
    expect(rest).toEqual([]);
    expect(holder.querySelectorAll('img')).toHaveLength(0);
    expect(first?.className).toBe('thumbnail-holder');
    expect(first?.children).toHaveLength(0);
    expect(first?.getAttribute('data-uri')).toBe(address);
    expect(second?.getAttribute('data-uri')).toBe('two.jpg');
    // One quoted CSS text in which every quote, backslash and control character is escaped.
    const style = first?.getAttribute('style') ?? '';
    // Between the quotes the pattern accepts plain characters or a backslash, hex digits and a
    // space. A raw quote, backslash or control character makes the match fail, decoded is then
    // undefined and the last check fails.
    const quoted = /^background-image:url\("((?:[^"\\\p{Cc}]|\\[0-9a-f]+ )*)"\)$/u.exec(style);
    // Undoes the CSS escapes to compare with the input: "\22 " is hex 22, code 34, a double quote.
    // The space belongs to the escape and ends it, so that a following letter such as "a" is not
    // read as another hex digit.
    const decoded = quoted?.[1]?.replace(/\\([0-9a-f]+) /g, (_, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
    expect(decoded).toBe(address);
  });

  it('logs a data type that has no forms and keeps the value as a field without a type', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The unknown type must not lose the answer: the text stays unencoded in the display form, and
    // the list below becomes JSON, just as for "Plain".
    expect(formatDispValues({ smod: 'ABC', Colour: '<b>' }).Colour).toBe('<b>');
    expect(formatEvalValues({ smod: 'ABC', Colour: ['x'] }).Colour).toBe('["x"]');
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('WIZEVAL_COLOUR'));
  });

  it('fails loudly for a category upload whose items are not records', () => {
    // The same value has display and evaluation forms in the table, but upload needs records to
    // turn into Field and Value pairs.
    expect(() => _formatSingleUplValue('ABC-Place', ['Kitchen^^Oven'])).toThrow(TypeError);
  });

  it.each([
    ['TO_ARRAY', 'a', ['a']],
    ['TO_ARRAY', ['a', 'b'], ['a', 'b']],
    ['TO_ARRAY', null, []],
    ['ATTR_ENCODE', 'say "hi" &dq;', 'say &dq;hi&dq; &dq;'],
    ['ATTR_DECODE', 'say &dq;hi&dq;', 'say "hi"'],
  ])('%s of %j is %j', (name, value, expected) => {
    // A name missing from the table gives undefined through the optional call, which equals none
    // of the expected values, so the row fails. In the encoding row a "&dq;" already in the text
    // is left as it stands.
    expect(manipulations[name]?.(value)).toEqual(expected);
  });
});

// A page instance that gives fixed answers for a map.
function page(map: Pick<MapDefinition, 'id' | 'question'>, answers: PageValues): PageInstance {
  // The instance carries the map's id and question along with the answers; the page elements in
  // the test below hold only an id and a step number.
  const definition: MapDefinition = { ...map, controls: [] };
  const instance: PageInstance = {
    val: () => answers,
    validate: () => true,
    needsRewrite: () => false,
    controls: () => [],
    options: () => definition,
    $controls: () => [],
    $html: () => document.createElement('div'),
    navigate: () => instance,
    loadControls: () => instance,
    atOrientation: new Event(),
    makeActive: () => instance,
  };
  return instance;
}

/**
 * Serves both as the expected current path and as the input for merging. The second "Kind" list is
 * shorter than the first and the second "Place" record lacks Area, so a merge that replaced whole
 * lists or records would show.
 */
const steps: PathStep[] = [
  {
    id: 'enterSubmodule',
    question: 'I need to record a new...',
    server: { Submodule: ['ABC', 'DEF'] },
    client: { Submodule: ['Abc register', 'Def register'] },
  },
  {
    id: 'ABC_a',
    question: 'First',
    server: { Kind: ['a', 'b', 'c'], Place: [{ Area: 'K', Item: 'O' }], Name: 'first' },
    client: { Kind: ['A', 'B', 'C'], Name: 'first' },
  },
  {
    id: 'ABC_b',
    question: 'Second',
    server: { Kind: ['x'], Place: [{ Item: 'P' }], Name: 'second' },
    client: { Kind: ['X'], Name: 'second' },
  },
];

describe('current path', () => {
  it('takes the pages with a step number in step order, skipping those without an instance or answers', () => {
    const [enter, first, second] = steps;
    const { INSTANCE } = storeTree();
    const instances: Record<string, PageInstance> = {
      enterSubmodule: page(
        { id: 'enterSubmodule', question: enter!.question },
        { ...enter!, hasValue: true },
      ),
      ABC_a: page({ id: 'ABC_a', question: 'First' }, { ...first!, hasValue: true }),
      ABC_b: page({ id: 'ABC_b', question: 'Second' }, { ...second!, hasValue: true }),
      ABC_none: page({ id: 'ABC_none', question: 'None' }, { server: {}, client: {} }),
      status: page(
        { id: 'status', question: 'My Records' },
        { server: { x: 1 }, client: {}, hasValue: true },
      ),
    };
    // The area keeps page instances as they are.
    INSTANCE(instances as unknown as ValueRecord);
    // The elements stand out of step order: 10, 9 and 2 must come out as 2, 9, 10. "status" has
    // answers but no step number, "ABC_none" a number but no hasValue, "ABC_gone" no instance. The
    // id "toString" names a member that plain objects inherit, so a lookup that accepts inherited
    // members would find a function instead of nothing.
    document.body.innerHTML = `
      <div class="wizard-dialog" id="ABC_b" data-pathindex="wizard-path010"></div>
      <div class="wizard-dialog" id="status"></div>
      <div class="wizard-dialog" id="ABC_none" data-pathindex="wizard-path003"></div>
      <div class="wizard-dialog" id="ABC_a" data-pathindex="wizard-path009"></div>
      <div class="wizard-dialog" id="ABC_gone" data-pathindex="wizard-path004"></div>
      <div class="wizard-dialog" id="toString" data-pathindex="wizard-path005"></div>
      <div class="wizard-dialog" id="enterSubmodule" data-pathindex="wizard-path002"></div>`;

    expect(GetServerAndPath()).toEqual({ path: steps });
    // Nothing as the path means this current path.
    expect(GetServerFromPath()).toEqual(GetServerFromPath(steps));
    // The second argument asks for the client's text for the register instead of the server's
    // "ABC".
    expect(GetSubmoduleFromPath(undefined, true)).toBe('Abc register');
  });
});

describe('merged values', () => {
  it('merge the steps in path order, lists position by position, with smod from the first server Submodule', () => {
    // Kind a, b, c followed by x gives x, b, c, as only position 0 is overwritten. Place keeps
    // Area K from the earlier step and takes Item P from the later one, while the plain text Name
    // is simply replaced.
    const server = {
      smod: 'ABC',
      Submodule: ['ABC', 'DEF'],
      Kind: ['x', 'b', 'c'],
      Place: [{ Area: 'K', Item: 'P' }],
      Name: 'second',
    };
    const entry = { path: steps, date: '05 Mar 2024', status: 'waiting' as const, guid: 'g' };
    // A bare list of steps, a record with a path and a full entry are all accepted; the entry's
    // date, status and guid stay out of the result.
    for (const path of [steps, { path: steps }, entry]) expect(GetServerFromPath(path)).toEqual(server);
    // Here too smod is the server's "ABC", although the client's own Submodule list starts with
    // "Abc register".
    expect(GetClientFromPath(steps)).toEqual({
      smod: 'ABC',
      Submodule: ['Abc register', 'Def register'],
      Kind: ['X', 'B', 'C'],
      Name: 'second',
    });
    expect(GetSubmoduleFromPath(steps)).toBe('ABC');
    expect(GetSubmoduleFromPath(steps, true)).toBe('Abc register');
    // The merged record is a copy: changing it leaves the steps as they were.
    (GetServerFromPath(steps).Kind as Value[]).push('y');
    // This would also catch a merge that wrote into the first step's list, which would then start
    // with x.
    expect(steps[1]?.server.Kind).toEqual(['a', 'b', 'c']);
  });

  it('take a single Submodule value as the first, and give only an empty smod for an empty path', () => {
    const single: PathStep[] = [
      { id: 'enterSubmodule', question: 'q', server: { Submodule: 'ABC' }, client: {} },
    ];
    // Taking position 0 of the text itself would give "A", so a single value has to be told apart
    // from a list.
    expect(GetServerFromPath(single)).toEqual({ smod: 'ABC', Submodule: 'ABC' });
    const none: PathStep[] = [{ id: 'ABC_a', question: 'q', server: { Name: 'n' }, client: { Name: 'n' } }];
    expect(GetServerFromPath(none).smod).toBe('');
    // An empty path is a path of its own and does not fall back to the current one, as leaving it
    // out does. The register is then undefined, whereas smod in the merged records is an empty
    // text.
    for (const empty of [[], { path: [] }]) {
      expect(GetServerFromPath(empty)).toEqual({ smod: '' });
      expect(GetClientFromPath(empty)).toEqual({ smod: '' });
      expect(GetSubmoduleFromPath(empty)).toBeUndefined();
    }
  });
});
