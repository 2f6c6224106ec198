// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRun } from '../../test/support/service-run.ts';
import type { ValueRecord } from '../core/value.ts';
import type { FakePlatform } from '../platform/fake.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

const entry = (guid: string, status = 'waiting'): ValueRecord => ({
  path: [{ id: 'p', question: 'q', client: {}, server: { Submodule: 'ABC' } }],
  date: '01 Jan 2026',
  status,
  guid,
});

// Two tabs of the app over one device storage, each with the modules of its own page.
async function twoTabs() {
  // Each import of the queue module follows its own `appRun`, so that the tabs do not share its
  // module state: the set of removed GUIDs and the write that is due. The second run gets the
  // first one's storage, which is all that joins them.
  const first = await appRun();
  const firstQueue = await import('./queue-store.ts');
  const second = await appRun(first.storage);
  const secondQueue = await import('./queue-store.ts');
  const guids = () => (first.stored('pthQueue') as ValueRecord[]).map((item) => item.guid);
  return { first: { ...first, ...firstQueue }, second: { ...second, ...secondQueue }, guids };
}

describe('writing the queue', () => {
  it('keeps the entries another tab wrote since this one read the queue', async () => {
    const { first, second, guids } = await twoTabs();
    first.stores.QUEUE([entry('a')]);
    first.writeQueue(first.stores);
    second.stores.QUEUE([entry('b')]);
    second.writeQueue(second.stores);
    expect(guids()).toEqual(['a', 'b']);
    // The tab that wrote last holds both, so its import sends both.
    expect((second.stores.QUEUE() as ValueRecord[]).map((item) => item.guid)).toEqual(['a', 'b']);
    // The first tab still holds just "a". Its write finds "b" in storage as an entry it does not
    // know and puts it in front, so the order turns from a, b to b, a.
    first.writeQueue(first.stores);
    expect(guids()).toEqual(['b', 'a']);
  });

  it('takes the saved state another tab stored into the record an import holds', async () => {
    const { first, second } = await twoTabs();
    first.stores.QUEUE([entry('a')]);
    first.writeQueue(first.stores);
    // The reset has the second tab read "a" from storage while it is still waiting. `held` then
    // stands for the record a running import keeps, so the merge must change that very object and
    // not replace it.
    second.wizard._resetStore();
    const held = (second.stores.QUEUE() as ValueRecord[])[0]!;
    first.stores.QUEUE([{ ...entry('a', 'saved'), id: 'R-7' }]);
    first.writeQueue(first.stores);
    second.writeQueue(second.stores);
    expect(held).toMatchObject({ status: 'saved', id: 'R-7' });
    expect(second.stored('pthQueue')).toEqual([{ ...entry('a', 'saved'), id: 'R-7' }]);
  });

  it('leaves out for good the entries this tab removed, and their photos', async () => {
    const run = await appRun();
    const { removeEntries } = await import('./queue-store.ts');
    const photo = 'http://localhost/photos/0123456789abcdef0123456789abcdef.jpg';
    run.stores.FIELDS({ 'ABC-Photos': { inputType: 'image_array' } });
    const withPhoto = entry('a');
    (withPhoto.path as ValueRecord[])[0]!.server = { Submodule: 'ABC', Photos: [photo] };
    run.stores.QUEUE([withPhoto, entry('b')]);
    // Storage has to hold "a" before the removal. The write inside `removeEntries` merges the
    // stored queue first, and without the remembered GUID it would take "a" back in as another
    // tab's entry.
    run.stores.QUEUE.persist();
    removeEntries(run.stores, (item) => (item as ValueRecord).guid === 'a');
    expect(run.stored('pthQueue')).toEqual([entry('b')]);
    const { platform } = await import('../platform/platform.ts');
    expect((platform() as FakePlatform).removed).toEqual([photo]);
  });
});
