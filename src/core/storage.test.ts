/*
 * Drives the store through its calls and compares three results: the live content, the announced
 * changes and the entries left in a memory engine. Each test starts with a new engine and a new
 * store, and a listener on itChanged collects the payloads in order. Tests that check
 * announcements often empty that list after their setup, so that just the call under test is
 * counted. Entries are scrambled JSON, so they are written and read here through ukn with the same
 * k option that the area was configured with.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ukn } from './scrambler.ts';
import { type ChangePayload, createStorage, type RootStoreArea, type StoreArea } from './storage.ts';
import { type MemoryStorageEngine, memoryStorageEngine, setStorageEngine } from './storage-engine.ts';
import type { Value, ValueRecord } from './value.ts';

let store: RootStoreArea;
let engine: MemoryStorageEngine;
let payloads: ChangePayload[];

// The engine in use is module-level state, so it is replaced before each test; otherwise entries,
// a lowered quota or a set failure would reach the next one.
beforeEach(() => {
  engine = memoryStorageEngine();
  setStorageEngine(engine);
  store = createStorage();
  payloads = [];
  // The callback looks up the variable at each change, so a test that assigns a new array drops
  // its setup's payloads and goes on collecting.
  store.itChanged.listen((payload) => payloads.push(payload));
});

// What a stored entry reads back as.
const stored = (id: string, k?: boolean): Value => {
  // k must match the option of the write: ukn.r throws on the other marker, so an entry in the
  // wrong form fails the test. An undefined result means that there is no entry.
  const text = engine.entries.get(id);
  return text === undefined ? undefined : (JSON.parse(ukn.r(k, text)) as Value);
};
/**
 * Puts the entry straight into the map, past setItem, so neither the quota nor a set failure
 * applies.
 */
const storeEntry = (id: string, value: Value, k?: boolean) =>
  engine.entries.set(id, ukn.k(k, JSON.stringify(value)));

describe('call forms', () => {
  it('creates the root record on first use; a new area without default has no content', () => {
    expect(store()).toEqual({ timestamp: expect.any(Number) });
    expect(store.StoreArea('empty')()).toBeUndefined();
  });

  it('reads the live content, a member, and gives what it set or replaced', () => {
    const area = store.StoreArea('area', { a: 1 });
    // Kept from before the member is set, to show that the accessor hands out the live object and
    // not a copy.
    const content = area();
    expect(area('a')).toBe(1);
    expect(area('missing')).toBeUndefined();
    expect(area('b', 2)).toBe(2);
    expect(content).toEqual({ a: 1, b: 2 });
    // A lone 0 or empty text reads the content, while a list or true replaces it. To store such an
    // empty value as content, set it as a member of the parent.
    expect(area(0)).toBe(content);
    expect(area('')).toBe(content);
    expect(area([1])).toEqual([1]);
    expect(area(true)).toBe(true);
    expect(store('area')).toBe(true);
  });

  it('sets a member to none when given none, and ignores a key that is not text', () => {
    const area = store.StoreArea('area', { a: 1 });
    expect(area('a', undefined)).toBeUndefined();
    // toEqual treats an undefined member and a missing one alike, so the own-property check is
    // what tells setting to undefined apart from removing.
    expect(Object.hasOwn(area() as object, 'a')).toBe(true);
    payloads = [];
    // The cast gets a record past the type of the first argument; the call must then change and
    // announce nothing.
    const call = area as unknown as (first: Value, second: Value) => Value;
    expect(call({ x: 1 }, 2)).toBeUndefined();
    expect(area()).toEqual({ a: undefined });
    expect(payloads).toEqual([]);
  });

  // A member counts as new when its earlier value is falsy, even if the name exists. So 0 to 'new'
  // announces the area and then the key, while an empty list, being truthy, leads to the key-level
  // change alone.
  it.each<{ before: Value; changes: ChangePayload[] }>([
    { before: undefined, changes: [{ base: 'area' }, { base: 'area', key: 'm' }] },
    { before: false, changes: [{ base: 'area' }, { base: 'area', key: 'm' }] },
    { before: 0, changes: [{ base: 'area' }, { base: 'area', key: 'm' }] },
    { before: '', changes: [{ base: 'area' }, { base: 'area', key: 'm' }] },
    { before: 'text', changes: [{ base: 'area', key: 'm' }] },
    { before: [], changes: [{ base: 'area', key: 'm' }] },
  ])('setting a member that held $before announces $changes', ({ before, changes }) => {
    const area = store.StoreArea('area', { m: before });
    const seen: Value[] = [];
    // Reads the member while the area-level change is being announced, which records whether the
    // new value is already there. A key-level change just leaves a placeholder.
    store.itChanged.listen(({ key }) => seen.push(key === undefined ? area('m') : 'after'));
    payloads = [];
    area('m', 'new');
    expect(payloads).toEqual(changes);
    // The area-level change of a new member comes before the member is set.
    if (changes.length === 2) expect(seen[0]).toBe(before);
  });

  // Replacing an area is a key-set on its parent followed by the area's own change. A missing
  // inner is a new member of outer, so outer is announced first as an area and then with the key;
  // content already held skips that area-level step. The root has no parent and announces once.
  it.each<{ replacing: string; make: () => StoreArea; changes: ChangePayload[] }>([
    {
      replacing: 'a nested area whose member is missing',
      make: () => store.StoreArea('outer', {}).StoreArea('inner'),
      changes: [{ base: 'outer' }, { base: 'outer', key: 'inner' }, { base: 'inner' }],
    },
    {
      replacing: 'a top-level area that holds content',
      make: () => store.StoreArea('outer', { x: 1 }),
      changes: [{ base: 'store', key: 'outer' }, { base: 'outer' }],
    },
    { replacing: 'the root area', make: () => store, changes: [{ base: 'store' }] },
  ])('replacing $replacing announces the parent key-set, then its own change', ({ make, changes }) => {
    const area = make();
    // Emptied after make, because setting the defaults announces changes too.
    payloads = [];
    area({ y: 2 });
    expect(payloads).toEqual(changes);
    expect(area()).toEqual({ y: 2 });
  });

  // An accessor keeps no content of its own. Once outer holds an empty record, inner reads as
  // undefined instead of failing, since its parent still has content.
  it('finds content anew at every call: a nested area follows its parent being replaced', () => {
    const outer = store.StoreArea('outer', { inner: { v: 1 } });
    const inner = outer.StoreArea('inner');
    expect(inner('v')).toBe(1);
    outer({ inner: { v: 2 } });
    expect(inner('v')).toBe(2);
    outer({});
    expect(inner()).toBeUndefined();
  });

  it('StoreArea with a default replaces what the name held; a second accessor shares the content', () => {
    store('shared', { old: true });
    const first = store.StoreArea('shared', { fresh: 1 });
    expect(store('shared')).toEqual({ fresh: 1 });
    const second = store.StoreArea('shared');
    second('more', 2);
    expect(first()).toEqual({ fresh: 1, more: 2 });
  });

  it('set, remove and merge return the area so that calls chain', () => {
    const area = store.StoreArea('area', {});
    // set with a record replaces the whole content, so a is gone after the second step: {a: 1},
    // {b: 2}, {b: 2, c: 3}, and {c: 3} after the removal.
    expect(area.set('a', 1).set({ b: 2 }).merge({ c: 3 }).remove('b')).toBe(area);
    expect(area()).toEqual({ c: 3 });
    area.set('a', 1).merge({ c: 3 }).remove('missing');
    expect(area()).toEqual({ a: 1, c: 3 });
  });
});

describe('usage errors', () => {
  it.each<{ call: string; run: (area: StoreArea) => unknown }>([
    { call: 'reading a member', run: (area) => area('x') },
    { call: 'setting a member', run: (area) => area('x', 1) },
    { call: 'removing a member', run: (area) => area.remove('x') },
    { call: 'pushing under a key', run: (area) => area.push('x', 1) },
    { call: 'merging a record', run: (area) => area.merge({ x: 1 }) },
  ])('$call on an area without content fails and changes nothing', ({ run }) => {
    const area = store.StoreArea('none');
    expect(() => run(area)).toThrow('Store area "none" has no content');
    expect(store()).toEqual({ timestamp: expect.any(Number) });
    // The list is not emptied in this test, so it also shows that making an accessor without a
    // default announces nothing.
    expect(payloads).toEqual([]);
  });

  // The error names the area that lacks content, here the parent, even though the call was made on
  // inner.
  it('any call on a nested area whose parent has no content fails', () => {
    const inner = store.StoreArea('outer').StoreArea('inner');
    expect(() => inner()).toThrow('Store area "outer" has no content');
    expect(() => inner({})).toThrow('Store area "outer" has no content');
    expect(() => inner.persist.config('pthInner').persist()).toThrow('Store area "outer" has no content');
  });

  it('merging a list and a record into each other fails', () => {
    expect(() => store.StoreArea('list', []).merge({ a: 1 })).toThrow('cannot merge a list and a record');
    expect(() => store.StoreArea('record', {}).merge([1])).toThrow('cannot merge a list and a record');
  });
});

describe('push and merge', () => {
  // Without a key, a falsy item is dropped without a change. An empty list is truthy and is
  // appended as one item, not spread.
  it.each<{ item: Value; content: Value[]; changes: ChangePayload[] }>([
    { item: 'x', content: ['x'], changes: [{ base: 'list' }] },
    { item: 0, content: [], changes: [] },
    { item: false, content: [], changes: [] },
    { item: null, content: [], changes: [] },
    { item: [], content: [[]], changes: [{ base: 'list' }] },
  ])('push($item) onto a list gives $content', ({ item, content, changes }) => {
    const list = store.StoreArea('list', []);
    payloads = [];
    list.push(item);
    expect(list()).toEqual(content);
    expect(payloads).toEqual(changes);
  });

  it('push under a key appends any item to a list there, and does nothing elsewhere', () => {
    const area = store.StoreArea('area', { list: [], text: 'a' });
    payloads = [];
    // With a key even 0 is appended. A text or a missing member is not a list, so those two calls
    // neither change the area nor create a list.
    area.push('list', 0).push('text', 1).push('missing', 1);
    expect(area()).toEqual({ list: [0], text: 'a' });
    expect(payloads).toEqual([{ base: 'area', key: 'list' }]);
    const record = store.StoreArea('record', {});
    // A single argument is the item, not a key, and a record has no place for it.
    record.push('x');
    expect(record()).toEqual({});
  });

  it('merge of a record sets each member by the key-set form, a member replacing, not merging', () => {
    const area = store.StoreArea('area', { a: 'kept', deep: { x: 1 } });
    payloads = [];
    area.merge({ a: 'new', b: 2, deep: { y: 2 }, skipped: undefined });
    expect(area()).toEqual({ a: 'new', deep: { y: 2 }, b: 2 });
    // a and deep held truthy values and give one key-level change each; b is new and gives the
    // area-level one first. The undefined member is passed over without a change, unlike a direct
    // call that sets a member to undefined.
    expect(payloads).toEqual([
      { base: 'area', key: 'a' },
      { base: 'area' },
      { base: 'area', key: 'b' },
      { base: 'area', key: 'deep' },
    ]);
  });

  it('merge of a list into a list appends by one replace', () => {
    const list = store.StoreArea('list', [1]);
    payloads = [];
    list.merge([2, 3]);
    expect(list()).toEqual([1, 2, 3]);
    // The joined list goes in as a whole, so two added items still give a single pair of changes.
    expect(payloads).toEqual([{ base: 'store', key: 'list' }, { base: 'list' }]);
  });
});

describe('change', () => {
  it('subscribes to area-level changes, key-level ones bubbled on request, or one key; optOut ends it', () => {
    const area = store.StoreArea('area', {});
    const [plain, bubbled, keyed] = [vi.fn(), vi.fn(), vi.fn()];
    // Setting k to 1 and then other are new members, each giving an area-level and a key-level
    // change; setting k to 2 gives a key-level one alone. That makes two calls for plain, five for
    // bubbled and two for keyed. A bubbled payload carries a flag in place of the key.
    const handles = [area.change(plain), area.change(bubbled, true), area.change('k', keyed)];
    area('k', 1);
    area('other', 1);
    area('k', 2);
    expect(plain.mock.calls).toEqual([[{ base: 'area' }], [{ base: 'area' }]]);
    expect(bubbled.mock.calls).toEqual([
      [{ base: 'area' }],
      [{ base: 'area', bubbled: true }],
      [{ base: 'area' }],
      [{ base: 'area', bubbled: true }],
      [{ base: 'area', bubbled: true }],
    ]);
    expect(keyed.mock.calls).toEqual([[{ base: 'area', key: 'k' }], [{ base: 'area', key: 'k' }]]);
    expect(handles.map((handle) => handle.optOut())).toEqual([true, true, true]);
    // A second optOut finds nothing left to end and says so with false.
    expect(handles[0]!.optOut()).toBe(false);
    area('new', 1);
    expect(plain).toHaveBeenCalledTimes(2);
  });

  it('a listener that throws is logged; the change stands and the later listeners hear it', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const area = store.StoreArea('area', {});
    const later = vi.fn();
    area.change(() => {
      throw new Error('broken listener');
    });
    // Subscribed after the failing listener, so it is called just if the error is caught for each
    // listener and not around the whole round.
    area.change(later);
    expect(() => area('k', 1)).not.toThrow();
    expect(area('k')).toBe(1);
    expect(later).toHaveBeenCalledWith({ base: 'area' });
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('broken listener'));
  });

  it('announces without changing anything and gives a copy of the payload', () => {
    const area = store.StoreArea('area', { a: 1 });
    payloads = [];
    // Without a listener, change announces instead of subscribing. The returned payload is a
    // separate object from the one that listeners received.
    const keyLevel = area.change('a');
    const areaLevel = area.change();
    expect(payloads).toEqual([{ base: 'area', key: 'a' }, { base: 'area' }]);
    expect(keyLevel).toEqual({ base: 'area', key: 'a' });
    expect(keyLevel).not.toBe(payloads[0]);
    expect(areaLevel).toEqual({ base: 'area' });
    expect(area()).toEqual({ a: 1 });
  });

  // Listeners are matched by the area's own name, not by its path, so equal names in different
  // branches hear each other's changes.
  it('is shared by areas of the same base name anywhere in the tree', () => {
    const top = store.StoreArea('map', {});
    const nested = store.StoreArea('download', {}).StoreArea('map', {});
    const listener = vi.fn();
    top.change(listener);
    nested('x', 1);
    expect(listener).toHaveBeenCalledWith({ base: 'map' });
  });
});

describe('persistence', () => {
  it('config with a text id and the initialize flag writes the content only when nothing is stored', () => {
    store.StoreArea('fresh', { a: 1 }).persist.config('pthFresh', true);
    expect(stored('pthFresh')).toEqual({ a: 1 });

    // An entry from an earlier session must win over the default: the flag leaves it alone, and
    // revive then brings it into memory.
    storeEntry('pthKept', { kept: true });
    const area = store.StoreArea('kept', { a: 1 }).persist.config('pthKept', true);
    expect(stored('pthKept')).toEqual({ kept: true });
    expect(area.persist.revive()()).toEqual({ kept: true });
  });

  it('config with a record and k writes the content scrambled under that id; persist writes the live list', () => {
    const queue = store.StoreArea('queue', []).persist.config({ id: 'pthQueue', k: true });
    // The list is changed in place without an accessor call. persist takes the content as it is
    // when called, so g1 is in the entry.
    (queue() as Value[]).unshift({ guid: 'g1' });
    expect(payloads.at(-1)).toEqual({ base: 'queue' });
    queue.persist();
    const text = engine.entries.get('pthQueue')!;
    expect(text).not.toContain('guid');
    expect(stored('pthQueue', true)).toEqual([{ guid: 'g1' }]);
  });

  it.each<{ options: Parameters<StoreArea['persist']['config']>[0] }>([
    { options: { id: 'pthX', type: 'sessionStorage' } },
    { options: { k: true } },
    { options: { id: '' } },
    { options: undefined },
  ])('config with $options switches persistence off: nothing is read or written', ({ options }) => {
    // A valid id is configured first, so the second call has to replace the options as a whole;
    // with { k: true } the earlier id must not live on.
    const area = store.StoreArea('area', { a: 1 }).persist.config('pthX');
    area.persist.config(options, true);
    // From here on any access to the engine throws, so the chain below can finish just if
    // persistence is really off.
    engine.failure = new Error('storage touched');
    expect(area.persist().persist.revive().persist.forget().persist.merge({ b: 1 })).toBe(area);
    expect(area.persist.peek()).toBeUndefined();
    expect(area()).toEqual({ a: 1 });
  });

  it('persist with data and the replace flag stores the data alone; memory keeps its content until revive', () => {
    const area = store.StoreArea('static', { old: 1 }).persist.config({ id: 'pthStatic', k: true });
    // The flag keeps the content out of the entry: without it, old would be merged in. Memory and
    // the stored copy now differ, which peek shows without touching memory.
    area.persist({ factory: true }, true);
    expect(area()).toEqual({ old: 1 });
    expect(area.persist.peek()).toEqual({ factory: true });
    payloads = [];
    area.persist.revive();
    expect(area()).toEqual({ factory: true });
    expect(payloads).toEqual([{ base: 'store', key: 'static' }, { base: 'static' }]);
  });

  // Data is laid over the content before writing. Top-level lists are joined, records are merged
  // at depth, and a list inside a record is merged by index, so [9] over [1, 2, 3] gives [9, 2,
  // 3]. An undefined member is skipped, and a plain value such as 5 takes the place of the whole.
  it.each<{ content: Value; data: Value; written: Value }>([
    { content: [1, 2], data: [3], written: [1, 2, 3] },
    {
      content: { a: 1, deep: { x: 1, y: 1 }, list: [1, 2, 3] },
      data: { deep: { y: 2 }, list: [9], skip: undefined, b: 2 },
      written: { a: 1, deep: { x: 1, y: 2 }, list: [9, 2, 3], b: 2 },
    },
    { content: { a: 1 }, data: 5, written: 5 },
  ])(
    'persist of $data over $content writes $written and leaves memory alone',
    ({ content, data, written }) => {
      const area = store.StoreArea('area', content as ValueRecord).persist.config('pthArea');
      // Taken as text because area() gives the live object, which would change along with a merge
      // made in place.
      const before = JSON.stringify(area());
      area.persist(data);
      expect(stored('pthArea')).toEqual(written);
      expect(JSON.stringify(area())).toBe(before);
    },
  );

  it('writes nothing for empty content', () => {
    const area = store.StoreArea('area').persist.config('pthArea');
    for (const empty of [undefined, null, false, 0, '']) {
      // Set through the parent, since area(0) or area('') would read the content instead of
      // replacing it.
      store('area', empty);
      area.persist();
    }
    expect(engine.entries.has('pthArea')).toBe(false);
  });

  it('revive and peek with nothing stored leave the content unchanged', () => {
    const area = store.StoreArea('area', { a: 1 }).persist.config('pthNothing');
    payloads = [];
    expect(area.persist.revive()()).toEqual({ a: 1 });
    expect(area.persist.peek()).toBeUndefined();
    expect(payloads).toEqual([]);
  });

  it('persist.merge combines the stored copy with the data; forget deletes it and ends persistence', () => {
    const area = store.StoreArea('area', { memory: true }).persist.config('pthArea');
    // The base of this merge is the stored copy, not memory, so the first call writes { first: 1 }
    // alone and the memory member never reaches the entry.
    area.persist.merge({ first: 1 });
    expect(stored('pthArea')).toEqual({ first: 1 });
    area.persist.merge({ second: { x: 1 } }).persist.merge({ second: { y: 2 } });
    expect(stored('pthArea')).toEqual({ first: 1, second: { x: 1, y: 2 } });
    expect(area()).toEqual({ memory: true });

    const list = store.StoreArea('list', []).persist.config('pthList');
    list.persist.merge([1]).persist.merge([2]);
    expect(stored('pthList')).toEqual([1, 2]);

    area.persist.forget();
    expect(engine.entries.has('pthArea')).toBe(false);
    // forget also drops the configuration; otherwise this call would write the entry again.
    area.persist();
    expect(engine.entries.has('pthArea')).toBe(false);
  });

  it('a refused write throws and logs an error naming the key; memory and the earlier copy stay', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const queue = store.StoreArea('queue', [{ n: 1 }]).persist.config({ id: 'pthQueue', k: true });
    queue.persist();
    // The quota is set to exactly what is in use: 10 characters of scrambled text and 8 of key
    // make 18. The longer list needs 18 and 8, so 26, and is refused even though the old value's
    // size is given back first.
    engine.quota = engine.entries.get('pthQueue')!.length + 'pthQueue'.length;
    queue.push({ n: 2 });
    const message = 'Could not save "pthQueue" on this device: storage is full';
    expect(() => queue.persist()).toThrow(message);
    expect(error).toHaveBeenCalledWith(message);
    expect(queue()).toEqual([{ n: 1 }, { n: 2 }]);
    expect(stored('pthQueue', true)).toEqual([{ n: 1 }]);

    // An error that is not about the quota puts its own message after the colon.
    engine.failure = new Error('access denied');
    expect(() => queue.persist()).toThrow('Could not save "pthQueue" on this device: access denied');
  });

  it.each<{ call: string; run: (area: StoreArea) => unknown }>([
    { call: 'peek', run: (area) => area.persist.peek() },
    { call: 'revive', run: (area) => area.persist.revive() },
    { call: 'merge', run: (area) => area.persist.merge({ b: 1 }) },
  ])('$call of an entry that does not parse fails naming the key; content and entry stay', ({ run }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The text is cut-off JSON but properly scrambled with the matching option, so the marker is
    // accepted and the failure comes from parsing. For merge this also shows that a damaged entry
    // is not overwritten by the new data.
    engine.entries.set('pthBroken', ukn.k(true, '{"a":'));
    const area = store.StoreArea('area', { a: 1 }).persist.config({ id: 'pthBroken', k: true });
    expect(() => run(area)).toThrow('Could not read "pthBroken" on this device: the stored copy is damaged');
    expect(area()).toEqual({ a: 1 });
    expect(engine.entries.get('pthBroken')).toBe(ukn.k(true, '{"a":'));
  });

  // Both accessors share the content, but the second was given no id, so its persist writes
  // nothing.
  it('options belong to the accessor', () => {
    const configured = store.StoreArea('area', { a: 1 }).persist.config('pthArea');
    const other = store.StoreArea('area');
    other.persist();
    expect(engine.entries.size).toBe(0);
    configured.persist();
    expect(stored('pthArea')).toEqual({ a: 1 });
  });
});

describe('reset', () => {
  it('replaces the root record, announces the store, then runs the handlers in order; stored copies stay', () => {
    const events: string[] = [];
    const top = store.StoreArea('top', { a: 1 }).persist.config('pthTop', true);
    // Added after top was written by the initialize flag and not persisted since, so the stored
    // copy has no nested member.
    const nested = top.StoreArea('nested', {});
    store.itChanged.listen(({ base }) => events.push(`change ${base}`));
    // With a handler, reset just registers it; the call without arguments further down does the
    // resetting and passes each handler an empty record.
    store
      .reset(() => events.push('first'))
      .reset((payload) => events.push(`second ${JSON.stringify(payload)}`));
    const before = store();
    expect(store.reset()).toBe(store);
    expect(events).toEqual(['change store', 'first', 'second {}']);
    expect(store()).not.toBe(before);
    expect(Object.keys(store() as object)).toEqual(['timestamp']);
    expect(top()).toBeUndefined();
    expect(() => nested()).toThrow('Store area "top" has no content');
    expect(stored('pthTop')).toEqual({ a: 1 });
    // The accessor and its id outlive the reset, so the stored copy can be brought back. nested
    // then reads as undefined and no longer fails, because its parent has content again.
    top.set({}).persist.revive();
    expect(nested()).toBeUndefined();
    expect(top()).toEqual({ a: 1 });
  });
});

// Names that every object inherits are names like any other.
describe.each(['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__'])('the key %s', (name) => {
  it('is missing until set; setting it announces the area, then the key, and stores a member', () => {
    const area = store.StoreArea('area', {});
    // A plain lookup would find the inherited function or prototype here, so just own members may
    // count.
    expect(area(name)).toBeUndefined();
    expect(store.StoreArea(name)()).toBeUndefined();
    payloads = [];
    expect(area(name, 'v')).toBe('v');
    // The area-level change depends on the same rule: an inherited value is truthy and would make
    // the name look already set.
    expect(payloads).toEqual([{ base: 'area' }, { base: 'area', key: name }]);
    expect(area(name)).toBe('v');
    const content = area() as object;
    expect(Object.getPrototypeOf(content)).toBe(Object.prototype);
    // The expected value is parsed because JSON.parse makes __proto__ an own member, whereas in an
    // object literal that name would mean the prototype.
    expect(JSON.parse(JSON.stringify(content))).toEqual(JSON.parse(`{"${name}":"v"}`));
  });

  // A list is a harder case than a text: assigning an object to __proto__ swaps the prototype,
  // while assigning a text to it is ignored. Every step, from set and push to the merge-free way
  // back through revive, has to keep it an own member.
  it('lists under it take pushed items and survive persisting and reviving', () => {
    const area = store.StoreArea('area', {}).set(name, []).push(name, 'a');
    area.persist.config('pthArea').persist();
    area.set({}).persist.revive();
    expect(area(name)).toEqual(['a']);
    expect(Object.getPrototypeOf(area())).toBe(Object.prototype);
  });
});
