/*
 * Times a VennicList from construction to its first paint, then the cost of one search keystroke,
 * over 2000 and 10000 entries. The sides vary two things: whether a style rule sets the tiles to
 * content-visibility: visible, and whether 300 ms pass before the key. Each run refills the shared
 * store list, builds a new control in its own clipped box and removes that box at the end. The
 * start time t is reset after each phase, so the phases have to stay in this order.
 */
import '../../src/styles/lists.css';
import { VennicList } from '../../src/controls/vennic-list.ts';
import { memoryStorageEngine, setStorageEngine } from '../../src/core/storage-engine.ts';
import { fakePlatform } from '../../src/platform/fake.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { _initStore, _resetStore, storeTree } from '../../src/wizard/stores.ts';
import type { BenchCase } from '../types.ts';
/**
 * A timeout queued from a frame callback normally runs after that frame is drawn, so the wait
 * includes the paint.
 */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
export const benchCase: BenchCase = {
  id: 'ZZ', title: '', target: '', params: [2000, 10000], sides: ['a', 'settled', 'nocv', 'nocvsettled'],
  async run(side, size, round) {
    const css: Record<string, string> = { a: '', settled: '', nocv: '.vennic-list .tile{content-visibility:visible}', nocvsettled: '.vennic-list .tile{content-visibility:visible}' };
    let style = document.getElementById('zz') as HTMLStyleElement | null; if (!style) { style = document.createElement('style'); style.id = 'zz'; document.head.append(style); }
    style.textContent = css[side] ?? '';
    // Runs once per page: later samples find window.st set and keep the same store.
    if (!(window as any).st) { setStorageEngine(memoryStorageEngine()); setPlatform(fakePlatform()); _initStore(); _resetStore(); (window as any).st = storeTree(); }
    const stores = storeTree();
    stores.LIST('entries', Array.from({ length: size }, (_, i) => ({ value: `v${i}r${round}`, friendlyName: `Entry ${i}` })));
    const area = document.createElement('div'); area.style.cssText = 'position:relative;width:390px;height:700px;overflow:hidden'; document.body.append(area);
    let t = performance.now();
    const c = VennicList({ parentId: 'b', serverField: 'I', list: 'entries', searchable: true }, stores);
    const build = performance.now() - t; t = performance.now();
    // Reading offsetHeight forces the layout here, which keeps it out of paint1.
    area.append(c.$html()); void document.body.offsetHeight;
    const layout1 = performance.now() - t; t = performance.now();
    await painted();
    const paint1 = performance.now() - t;
    
    if (side.includes('settled')) await new Promise((r) => setTimeout(r, 300));
    const box = c.$html().querySelector<HTMLInputElement>('.search')!;
    box.value = '7';
    performance.mark('KEY');
    t = performance.now();
    box.dispatchEvent(new KeyboardEvent('keyup'));
    const handler = performance.now() - t; t = performance.now();
    void document.body.offsetHeight;
    const layout2 = performance.now() - t; t = performance.now();
    await painted();
    const paint2 = performance.now() - t;
    area.remove();
    // ms holds the build alone; key adds up what follows the keystroke, so 4, 10 and 6 give 20.
    return { ms: build, extra: { layout1, paint1, handler, layout2, paint2, key: handler + layout2 + paint2 } };
  },
  report() { return { columns: [], rows: [], checks: [] }; },
};
