// Store areas: callable views on the nodes of one tree of dynamic values, announcing each change
// on one shared Event, with persistence through the storage engine. Nothing caches content: every
// call finds its node anew from the root.
import { obj } from './obj.ts';
import { Event, log } from './qor.ts';
import { ukn } from './scrambler.ts';
import { isQuotaError, storageEngine } from './storage-engine.ts';
import type { Value, ValueRecord } from './value.ts';
import { isBlank, isPresent, isRecord, ownMember, setMember } from './value.ts';

// Area-level {base}, key-level {base, key}, or bubbled {base, bubbled} (to listeners that asked).
export type ChangePayload = { base: string; key?: string; bubbled?: true };
export type ChangeListener = (payload: ChangePayload) => void;
export type ChangeHandle = { optOut(): boolean };

// The one storage kind: the device's persistent key/value storage.
const DEFAULT_STORAGE_KIND = 'localStorage';

export type PersistOptions = { type?: string; id?: string; k?: boolean };

type Blank = null | undefined | false | 0 | '';
// Content that the replace form takes: record, list, number or true.
type Replacement = ValueRecord | Value[] | number | true;

/**
 * An empty list or a blank first argument matches the reading form, so `set` then changes nothing
 * and only gives the area back.
 */
export type SetArguments =
  [] | [Blank] | [key: string] | [content: Replacement] | [key: string, value: Value];

export interface Persist {
  (data?: Value, replace?: boolean): StoreArea;
  config(options?: string | PersistOptions, initialize?: boolean): StoreArea;
  revive(): StoreArea;
  peek(): Value;
  forget(): StoreArea;
  merge(data: Value): StoreArea;
}

export interface StoreArea {
  // The content itself (live, not a copy).
  (empty?: Blank): Value;
  // The member under the key.
  (key: string): Value;
  // Replaces the content; gives the new content.
  (content: Replacement): Value;
  // Sets the member; gives the value set.
  (key: string, value: Value): Value;
  set(...args: SetArguments): StoreArea;
  remove(key: string): StoreArea;
  push(item: Value): StoreArea;
  push(key: string, item: Value): StoreArea;
  merge(data: Value): StoreArea;
  StoreArea(name: string, defaults?: ValueRecord | Value[]): StoreArea;
  change(listener: ChangeListener, bubble?: boolean): ChangeHandle;
  change(key: string, listener: ChangeListener): ChangeHandle;
  change(key?: string): ChangePayload;
  persist: Persist;
}

export interface RootStoreArea extends StoreArea {
  reset(handler: (payload: ValueRecord) => void): RootStoreArea;
  reset(): RootStoreArea;
  itChanged: Event<ChangePayload>;
}

declare module './qor.ts' {
  interface QorModules {
    storage: RootStoreArea;
  }
}

type Container = ValueRecord | Value[];
// Lists are walked like records whose member names are the indices.
type Members = Record<string, Value>;

/**
 * The null test is needed because `typeof null` is also 'object'; lists pass as well as records.
 */
function isContainer(value: Value): value is Container {
  return typeof value === 'object' && value !== null;
}

// One node of the tree as an area finds it: its base name and how to reach its content.
interface StoreNode {
  readonly base: string;
  content(): Value;
}

function noContent(base: string): Error {
  return new Error(`Store area "${base}" has no content`);
}

// Member operations need content that has members.
function membersOf(node: StoreNode): Members {
  const content = node.content();
  if (!isContainer(content)) throw noContent(node.base);
  return content as Members;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Each call makes a separate tree with its own two events; areas of one tree share them through
 * this closure.
 */
export function createStorage(): RootStoreArea {
  const itChanged = new Event<ChangePayload>();
  const resetEvent = new Event<ValueRecord>();
  let rootRecord: Value;

  const announce = (payload: ChangePayload): ChangePayload => {
    itChanged.trigger(payload);
    return payload;
  };

  const rootNode: StoreNode = {
    base: 'store',
    content: () => {
      // The root record is made at the first read, and again if the root was set to null, as
      // reviving a stored `null` does. The root therefore never lacks content when read.
      rootRecord ??= { timestamp: Date.now() };
      return rootRecord;
    },
  };

  // Key-set form: the area-level change first when the member was missing or empty.
  function setKey(node: StoreNode, key: string, value: Value): Value {
    // Found before anything is announced, so an area without members throws and no listener hears
    // of a change that did not happen.
    const members = membersOf(node);
    // Runs before the member is set: listeners of this announcement still see the old content,
    // those of the key-level one below see the new. Setting `a` for the first time in `store`
    // gives {base: 'store'}, then {base: 'store', key: 'a'}; setting it again from a non-blank
    // value gives only the second.
    if (isBlank(ownMember(members, key))) announce({ base: node.base });
    setMember(members, key, value);
    announce({ base: node.base, key });
    return value;
  }

  function createArea(parent: StoreNode | null, base: string): StoreArea {
    const node: StoreNode = parent
      ? {
          base,
          // Climbs to the root on each call, so an area stays usable after content above it was
          // replaced. The area's own content may be undefined, but the parent's must be a record
          // or list, or this throws with the parent's name.
          content: () => {
            const above = parent.content();
            if (!isContainer(above)) throw noContent(parent.base);
            return ownMember(above as Members, base);
          },
        }
      : rootNode;

    // A nested area is a member of its parent, so the parent announces first. Giving area `a`
    // under `store` its first content announces {base: 'store'}, {base: 'store', key: 'a'} and
    // {base: 'a'}; replacing the root announces {base: 'store'} alone.
    const replace = (value: Value): Value => {
      if (parent) setKey(parent, base, value);
      else rootRecord = value;
      announce({ base });
      return value;
    };

    const call = (...args: Value[]): Value => {
      // The arguments are counted, not tested for undefined: `area('a')` reads the member, while
      // `area('a', undefined)` sets it to undefined. A blank first argument reads the content
      // whatever follows it.
      const [first, second] = args;
      if (isBlank(first)) return node.content();
      if (args.length < 2)
        return typeof first === 'string' ? ownMember(membersOf(node), first) : replace(first);
      if (typeof first === 'string') return setKey(node, first, second);
      return undefined;
    };

    // Held by this one area object. Two areas made for the same name find the same content but are
    // configured separately. While this is undefined, the persist operations other than `config`
    // do nothing.
    let options: { type: string; id: string; k?: boolean } | undefined;

    const readRaw = (id: string): string | null => {
      try {
        return storageEngine().getItem(id);
      } catch (error) {
        throw failure(`Could not read "${id}" on this device: ${reason(error)}`, error);
      }
    };

    // The stored copy, or none when nothing is stored.
    const read = (id: string, k: boolean | undefined): Value => {
      const text = readRaw(id);
      // An empty text counts as nothing stored, like null, and never reaches the parser.
      if (!text) return undefined;
      try {
        // The `k` given to `config` goes to `ukn.k` on writing and to `ukn.r` here. A failure in
        // either the conversion or the parsing is reported as a damaged copy.
        return JSON.parse(ukn.r(k, text)) as Value;
      } catch (error) {
        throw failure(`Could not read "${id}" on this device: the stored copy is damaged`, error);
      }
    };

    const write = (id: string, k: boolean | undefined, value: Value): void => {
      // Without a value the engine is not called, so an earlier stored copy stays as it was.
      if (!isPresent(value)) return;
      try {
        storageEngine().setItem(id, ukn.k(k, JSON.stringify(value)));
      } catch (error) {
        const why = isQuotaError(error) ? 'storage is full' : reason(error);
        throw failure(`Could not save "${id}" on this device: ${why}`, error);
      }
    };

    // Lists are joined, records deep-merged, anything else replaced; neither side is changed.
    const combine = (earlier: Value, data: Value): Value => {
      // [1, 2] and [3] give a new list [1, 2, 3]. A list given for an earlier record, or a number
      // for anything, simply takes its place.
      if (Array.isArray(earlier) && Array.isArray(data)) return [...earlier, ...data];
      if (isRecord(data)) return obj.merge(isRecord(earlier) ? earlier : undefined, data);
      return data;
    };

    const persist: Persist = Object.assign(
      (data?: Value, replaceFlag?: boolean): StoreArea => {
        if (!options) return area;
        // Read even when the data is to replace it, so an area whose parent has no members throws
        // here in every form.
        const content = node.content();
        // Without data the content itself is written: its JSON text is that of any copy.
        const value = data === undefined ? content : replaceFlag ? data : combine(content, data);
        write(options.id, options.k, value);
        return area;
      },
      {
        // A string is short for a record with only an id. Another storage kind, or a missing or
        // empty id, takes an earlier configuration away instead of keeping it.
        config: (given?: string | PersistOptions, initialize?: boolean): StoreArea => {
          const chosen: PersistOptions | undefined =
            typeof given === 'string' ? { id: given } : isRecord(given) ? given : undefined;
          const type = chosen?.type || DEFAULT_STORAGE_KIND;
          const id = chosen?.id;
          if (type !== DEFAULT_STORAGE_KIND || typeof id !== 'string' || id === '') {
            options = undefined;
            return area;
          }
          options = chosen?.k === undefined ? { type, id } : { type, id, k: chosen.k };
          // Only a device without a copy gets the current content; an existing one is left for
          // `revive`. The options must be set before this, since `persist` returns at once without
          // them.
          if (initialize && !readRaw(id)) persist();
          return area;
        },
        revive: (): StoreArea => {
          if (!options) return area;
          const stored = read(options.id, options.k);
          // Goes through `replace`, so reviving announces the same changes as setting the content
          // by hand. With nothing stored, the content stays and nothing is announced.
          if (stored !== undefined) replace(stored);
          return area;
        },
        peek: (): Value => (options ? read(options.id, options.k) : undefined),
        forget: (): StoreArea => {
          if (!options) return area;
          const { id } = options;
          try {
            storageEngine().removeItem(id);
          } catch (error) {
            throw failure(`Could not remove "${id}" from this device: ${reason(error)}`, error);
          }
          // Reached only when the removal succeeded; after a failure the area keeps its
          // configuration and `forget` can be called again.
          options = undefined;
          return area;
        },
        merge: (data: Value): StoreArea => {
          if (!options) return area;
          // Starts from the stored copy, not from the area's content, and leaves that content
          // alone. With content {a: 1} and stored {b: 2}, merging {c: 3} stores {b: 2, c: 3},
          // where `persist({c: 3})` would store {a: 1, c: 3}.
          write(options.id, options.k, combine(read(options.id, options.k), data));
          return area;
        },
      },
    );

    function change(listener: ChangeListener, bubble?: boolean): ChangeHandle;
    function change(key: string, listener: ChangeListener): ChangeHandle;
    function change(key?: string): ChangePayload;
    function change(
      first?: string | ChangeListener,
      second?: ChangeListener | boolean,
    ): ChangeHandle | ChangePayload {
      if (typeof first === 'function') {
        const bubble = second === true;
        return subscribe((payload) => {
          // The match is on the area's bare name, not on its path from the root, so an
          // announcement for another area of that name arrives too.
          if (payload.base !== base) return;
          if (payload.key === undefined) first(payload);
          else if (bubble) first({ base, bubbled: true });
        });
      }
      if (typeof first === 'string' && first !== '') {
        if (typeof second === 'function') {
          return subscribe((payload) => {
            if (payload.base === base && payload.key === first) second(payload);
          });
        }
        // Without a listener the call announces a change itself, which suits content altered in
        // place. The caller gets a copy, not the object the listeners were handed.
        return { ...announce({ base, key: first }) };
      }
      return { ...announce({ base }) };
    }

    const subscribe = (listener: ChangeListener): ChangeHandle => {
      itChanged.listen(listener);
      // `change` wraps the caller's function in a new one, so only this handle knows which
      // listener to take off the event.
      return { optOut: () => itChanged.optOut(listener) };
    };

    function push(item: Value): StoreArea;
    function push(key: string, item: Value): StoreArea;
    function push(...args: Value[]): StoreArea {
      const [first, second] = args;
      // With one argument the item goes on the area's own list, with two on the list under the
      // key. A missing list is not created: the call then changes and announces nothing.
      if (args.length < 2) {
        const content = node.content();
        if (Array.isArray(content) && isPresent(first)) {
          content.push(first);
          announce({ base });
        }
      } else if (typeof first === 'string') {
        const list = ownMember(membersOf(node), first);
        if (Array.isArray(list)) {
          list.push(second);
          announce({ base, key: first });
        }
      }
      return area;
    }

    const members = {
      set: (...args: SetArguments): StoreArea => {
        call(...args);
        return area;
      },
      remove: (key: string): StoreArea => {
        if (typeof key !== 'string') return area;
        delete membersOf(node)[key];
        // Announced at area level without the key, and also when there was no such member.
        announce({ base });
        return area;
      },
      push,
      merge: (data: Value): StoreArea => {
        const content = node.content();
        if (Array.isArray(content) && Array.isArray(data)) {
          // Joined lists are set as one new list through `replace`, so listeners hear one
          // replacement and not one change for each item.
          replace([...content, ...data]);
          return area;
        }
        if (!isContainer(data)) return area;
        if (!isContainer(content)) throw noContent(base);
        if (Array.isArray(content) || Array.isArray(data)) {
          throw new Error(`Store area "${base}" cannot merge a list and a record`);
        }
        // Unlike the persisted merge this is shallow: a nested record replaces the earlier one
        // whole. Each member goes through `setKey` and is announced by itself; undefined values
        // and functions are passed over.
        for (const [key, value] of Object.entries(data)) {
          if (value !== undefined && typeof value !== 'function') setKey(node, key, value);
        }
        return area;
      },
      StoreArea: (name: string, defaults?: ValueRecord | Value[]): StoreArea => {
        const nested = createArea(node, name);
        // Non-blank defaults replace whatever the name already holds. Without defaults the tree is
        // not touched, and the area reads undefined until it is set.
        if (isContainer(defaults)) nested(defaults);
        return nested;
      },
      change,
      persist,
    };

    // `Object.assign` returns its target, so the area is the `call` function itself with the
    // members attached.
    const area: StoreArea = Object.assign(call as StoreArea, members);
    return area;
  }

  const root = createArea(null, 'store');

  function reset(handler: (payload: ValueRecord) => void): RootStoreArea;
  function reset(): RootStoreArea;
  function reset(handler?: (payload: ValueRecord) => void): RootStoreArea {
    if (typeof handler === 'function') {
      resetEvent.listen(handler);
      return rootArea;
    }
    // The new record is in place and announced before the reset handlers run, so they can fill it
    // again. Nested areas made earlier remain usable and find their nodes in the new record.
    root({ timestamp: Date.now() });
    resetEvent.trigger({});
    return rootArea;
  }

  const rootArea: RootStoreArea = Object.assign(root, { reset, itChanged });
  return rootArea;
}

// Logged for the record and thrown, so that the caller can show it.
function failure(message: string, cause: unknown): Error {
  log(message, 'error');
  return new Error(message, { cause });
}

// The root area of the store.
export const storage = createStorage();
