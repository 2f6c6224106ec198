/*
 * Checks the windowing of a long tile list in two halves: which tiles and gap rows a scroll
 * position asks for, and what placing a range does to the DOM. The first half hands `range` a
 * plain view object, so no real layout is needed. The second drives one TileWindow through several
 * calls in a fixed order, because each call starts from the window the last one left.
 */
import { describe, expect, it } from 'vitest';
import { TileWindow } from './tile-window.ts';

/**
 * A list of n verdicts, true unless `pick` says otherwise; the placing test maps over it just to
 * count out indexes.
 */
const every = (n: number, pick: (index: number) => boolean = () => true) =>
  Array.from({ length: n }, (_, index) => pick(index));

function tiles(n: number): HTMLElement[] {
  return Array.from({ length: n }, () => {
    const tile = document.createElement('label');
    tile.className = 'tile';
    return tile;
  });
}

describe('the range a view draws', () => {
  // A 700 px area: x7x1 rows are 100 px high, x4x2 rows 175 px.
  const cases = [
    { name: 'the top of a long list', n: 100, top: 0, code: 'x7x1', range: [0, 15], rows: [0, 85] },
    { name: 'the middle of it', n: 100, top: 5000, code: 'x7x1', range: [43, 65], rows: [43, 35] },
    {
      name: 'every other tile wanted',
      n: 100,
      // 50 of the 100 tiles are wanted and row 10 is the first on screen, so ranks 3 to 24 are
      // drawn. Rank 3 is index 6 and rank 24 is index 48, hence a range that ends at 49.
      pick: (index: number) => index % 2 === 0,
      top: 1000,
      code: 'x7x1',
      range: [6, 49],
      rows: [3, 25],
    },
    { name: 'two columns', n: 30, top: 400, code: 'x4x2', range: [0, 22], rows: [0, 4] },
    { name: 'a list a search made shorter', n: 10, top: 5000, code: 'x7x1', range: [0, 10], rows: [0, 0] },
    { name: 'no tile wanted', n: 0, top: 0, code: undefined, range: [0, 0], rows: [0, 0] },
    {
      name: 'an area not laid out yet',
      n: 100,
      top: 0,
      height: 0,
      code: 'x7x1',
      range: [0, 15],
      rows: [0, 85],
    },
  ];

  it.each(cases)('$name', ({ n, pick, top, height, code, range, rows }) => {
    const area = document.createElement('div');
    const view = new TileWindow(area, []);
    const found = view.range(every(n, pick), { top, height: height ?? 700, code });
    expect([found.from, found.to]).toEqual(range);
    expect(found.rows).toEqual(rows);
  });
});

describe('placing the window', () => {
  it('draws only the range, keeps the rows of the others in the gaps, and puts later tiles far', () => {
    const area = document.createElement('div');
    const first = tiles(30);
    area.append(...first);
    const view = new TileWindow(area, first);
    const drawn = () =>
      [...area.querySelectorAll('.tile')].flatMap((tile, index) =>
        tile.classList.contains('far') ? [] : [index],
      );
    const gaps = () =>
      [...area.querySelectorAll<HTMLElement>('.gap')].map((gap) => [gap.hidden, gap.style.gridRow]);

    view.place(first, 0, 15, [0, 15]);
    expect(drawn()).toEqual(every(15).map((_, index) => index));
    expect(gaps()).toEqual([
      [true, ''],
      [false, 'span 15'],
    ]);

    // Overlaps the last window: tiles 0 to 9 turn far, 15 to 24 lose the class, and 10 to 14 are
    // left alone.
    view.place(first, 10, 25, [10, 5]);
    expect(drawn()).toEqual(every(15).map((_, index) => index + 10));
    expect(gaps()).toEqual([
      [false, 'span 10'],
      [false, 'span 5'],
    ]);

    const later = tiles(5);
    // The window is still 10 to 25, so indexes 30 to 34 lie outside it.
    view.put(later, 30);
    expect(area.lastElementChild?.className).toBe('gap');
    expect(later.every((tile) => tile.classList.contains('far'))).toBe(true);
    const all = [...first, ...later];
    view.place(all, 20, 35, [20, 0]);
    expect(drawn()).toEqual(every(15).map((_, index) => index + 20));
  });
});
