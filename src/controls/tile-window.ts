// The tiles of a long list that are drawn: those of the rows on screen and a screen above and below
// them. The others are "far" (not drawn at all) and two gaps, before and after, stand in for their
// rows, so the list scrolls as far as with every tile drawn. A search or a scroll then costs the
// browser the tiles near the screen, not the whole list.
import { layoutGrid } from './layout-code.ts';

const FAR = 'far';

// Where the list area is scrolled, and its layout code's grid.
export interface TileView {
  readonly top: number;
  readonly height: number;
  readonly code: string | undefined;
}

// The area's scroll position and height, read before anything in the list changes.
export function viewOf(area: HTMLElement, code: string | undefined): TileView {
  return { top: area.scrollTop, height: area.clientHeight, code };
}

export class TileWindow {
  readonly #before: HTMLElement;
  readonly #after: HTMLElement;
  // Tiles from #from up to #to (not included) are drawn, as their search verdicts say.
  #from = 0;
  #to = 0;

  // Puts the gaps into the area, around the tiles it holds, which are far until the first `place`.
  constructor(area: HTMLElement, tiles: readonly HTMLElement[]) {
    this.#before = gap();
    this.#after = gap();
    for (const tile of tiles) tile.classList.add(FAR);
    area.prepend(this.#before);
    area.append(this.#after);
  }

  // Puts tiles made later after the last one, far when they lie outside the window.
  put(tiles: readonly HTMLElement[], from: number): void {
    tiles.forEach((tile, at) => {
      const index = from + at;
      if (index < this.#from || index >= this.#to) tile.classList.add(FAR);
    });
    this.#after.before(...tiles);
  }

  // The tiles the window should draw for the view: a range of the list, from the first wanted tile
  // of the rows a screen above the screen to the last wanted one a screen below it; and the rows of
  // wanted tiles before and after that range.
  range(wanted: readonly boolean[], view: TileView): { from: number; to: number; rows: [number, number] } {
    const { rows, columns } = view.code ? layoutGrid(view.code) : { rows: 1, columns: 1 };
    let count = 0;
    for (const want of wanted) if (want) count += 1;
    const shownRows = Math.ceil(count / columns);
    const rowHeight = view.height > 0 ? view.height / rows : 0;
    // A list that a search made shorter is scrolled back by the browser; the window is there already.
    const firstRow = Math.min(
      rowHeight > 0 ? Math.floor(view.top / rowHeight) : 0,
      Math.max(0, shownRows - rows),
    );
    const startRow = Math.max(0, firstRow - rows);
    const endRow = Math.min(shownRows, firstRow + 2 * rows + 1);
    const first = startRow * columns;
    const last = Math.min(count, endRow * columns);
    let rank = 0;
    let from = 0;
    let to = 0;
    for (let index = 0; index < wanted.length && rank < last; index++) {
      if (!wanted[index]) continue;
      if (rank === first) from = index;
      rank += 1;
      to = index + 1;
    }
    return { from: Math.min(from, to), to, rows: [startRow, shownRows - endRow] };
  }

  // Draws the tiles from `from` up to `to`, all made, and sets the gaps to `rows` before and after.
  place(tiles: readonly HTMLElement[], from: number, to: number, rows: readonly [number, number]): void {
    const low = Math.min(from, this.#from);
    const high = Math.max(to, this.#to);
    for (let index = low; index < high; index++) {
      const far = index < from || index >= to;
      if (far !== (index < this.#from || index >= this.#to)) tiles[index]?.classList.toggle(FAR, far);
    }
    this.#from = from;
    this.#to = to;
    span(this.#before, rows[0]);
    span(this.#after, rows[1]);
  }
}

function gap(): HTMLElement {
  const made = document.createElement('div');
  made.className = 'gap';
  made.hidden = true;
  return made;
}

function span(target: HTMLElement, rows: number): void {
  target.hidden = rows === 0;
  const value = rows === 0 ? '' : `span ${rows}`;
  if (target.style.gridRow !== value) target.style.gridRow = value;
}
