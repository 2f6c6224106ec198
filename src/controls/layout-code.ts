// Layout codes of the list controls: "x" rows "x" columns, chosen from a selection map by the number
// of tiles shown and the orientation, and set on the control's root with "overflow" when the tiles
// outnumber the cells.
import { log } from '../core/qor.ts';
import { isRecord, type Value } from '../core/value.ts';
import type { Orientation, StoresRecord } from '../wizard/contract.ts';

const CODE = /^x(\d+)x(\d+)$/;

// The code lists of one selection map; both empty for the single-column rule.
export type CodeLists = { readonly p: readonly string[]; readonly l: readonly string[] };

const NO_MAP: CodeLists = { p: [], l: [] };

// Without a map a single column of at most this many rows shows at once.
const SINGLE_COLUMN_ROWS: Record<Orientation, number> = { p: 7, l: 4 };

function codeList(value: Value): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.every((code) => typeof code === 'string' && CODE.test(code)) ? (value as string[]) : undefined;
}

// `selectionMaps`[index] of the LIST area; without `l`, `p` serves both orientations.
export function selectionMap(stores: StoresRecord, index: Value): CodeLists {
  const maps = stores.LIST('selectionMaps');
  const position = typeof index === 'string' && index.trim() !== '' ? Number(index) : index;
  if (!Array.isArray(maps) || typeof position !== 'number' || !Number.isInteger(position)) return NO_MAP;
  const map = maps[position];
  if (!isRecord(map) || map.p === undefined || map.p === null) return NO_MAP;
  const p = codeList(map.p);
  const l = map.l === undefined || map.l === null ? p : codeList(map.l);
  if (!p || !l) {
    // A class name with a blank would throw in the middle of a layout: the map is not used at all.
    log(
      `selection map ${position} holds something other than layout codes; a single column is used`,
      'error',
    );
    return NO_MAP;
  }
  return { p, l };
}

// The code for n tiles in the orientation; none for no tiles.
export function chooseLayoutCode(lists: CodeLists, orientation: Orientation, n: number): string | undefined {
  if (n <= 0) return undefined;
  const codes = lists[orientation];
  if (codes.length === 0) return `x${Math.min(n, SINGLE_COLUMN_ROWS[orientation])}x1`;
  return codes[Math.min(n, codes.length) - 1];
}

export function layoutGrid(code: string): { rows: number; columns: number } {
  const [, rows, columns] = CODE.exec(code) ?? [];
  return { rows: Number(rows), columns: Number(columns) };
}

// R × C of the code.
export function layoutCells(code: string): number {
  const { rows, columns } = layoutGrid(code);
  return rows * columns;
}

// How many tiles, counted from the first, reach the bottom of the scrolled list area, plus one
// screen more; 0 while the area is not scrolled.
export function tilesOnScreen(area: HTMLElement, code: string | undefined): number {
  const scrolled = area.scrollTop;
  if (!code || scrolled <= 0 || area.clientHeight <= 0) return 0;
  const { rows, columns } = layoutGrid(code);
  const rowsDown = Math.ceil((scrolled + area.clientHeight) / (area.clientHeight / rows));
  return (rowsDown + rows) * columns;
}

// Replaces the root's layout class with the code and sets "overflow" when n tiles do not fit;
// gives the code.
export function applyLayoutCode(root: HTMLElement, code: string | undefined, n: number): string | undefined {
  for (const name of [...root.classList]) if (CODE.test(name) && name !== code) root.classList.remove(name);
  if (code) root.classList.add(code);
  root.classList.toggle('overflow', code !== undefined && n > layoutCells(code));
  return code;
}

export function currentOrientation(stores: StoresRecord): Orientation {
  return stores.SCOPE('orientation') === 'l' ? 'l' : 'p';
}
