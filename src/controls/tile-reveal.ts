// Which tiles of a list are displayed. A change (a search, another level) is applied at once to the
// tiles up to the last one that can be on screen, and to the rest a batch per frame: the screen is
// right in the next frame, and a long list never holds the page for all its tiles at once. The
// batches start after the list's first frame.
// Tiles past the applied ones lie below every tile on screen, since tiles fill the cells in order.
// A list may also start with only its first tiles made: the rest are made by the same batches, off
// the page and put in at once per batch, each born displayed as wanted. A list whose entries come
// later grows at its end.

// Applied at once: more tiles than any layout code has cells.
export const FIRST_TILES = 60;
const TILES_PER_FRAME = 250;

// Makes the tiles from `from` up to `to` (not included), puts them after the last tile made, each
// displayed as `wanted` says, and gives them in list order.
export type MakeTiles = (from: number, to: number, wanted: readonly boolean[]) => readonly HTMLElement[];

export interface LaterTiles {
  // all tiles, those made already included
  readonly total: number;
  readonly make: MakeTiles;
}

export class TileReveal {
  readonly #tiles: HTMLElement[];
  #total: number;
  readonly #make: MakeTiles | undefined;
  #wanted: boolean[];
  // What each made tile's `hidden` says now.
  readonly #displayed: boolean[];
  // Tiles before this one are made and displayed as wanted.
  #settled: number;
  #frame: number | undefined;

  // `displayed` says which of the tiles given the markup shows; `wanted` which of all should show.
  constructor(
    tiles: readonly HTMLElement[],
    displayed: readonly boolean[],
    wanted: readonly boolean[],
    later?: LaterTiles,
  ) {
    this.#tiles = [...tiles];
    this.#total = Math.max(later?.total ?? 0, tiles.length);
    this.#make = later?.make;
    this.#displayed = [...displayed];
    this.#wanted = [...wanted];
    this.#settled = Math.min(FIRST_TILES, tiles.length);
    // The first batch waits for the frame after the first: that one draws the first tiles alone.
    this.#frame = requestAnimationFrame(() => {
      this.#frame = undefined;
      this.#schedule();
    });
  }

  // The tiles made so far, in list order.
  get tiles(): readonly HTMLElement[] {
    return this.#tiles;
  }

  // The list has `total` tiles now; `made` are tiles put in after the last one already, each
  // displayed as its `hidden` says. The caller says next which are wanted.
  grow(total: number, made: readonly HTMLElement[] = []): void {
    for (const tile of made) {
      this.#tiles.push(tile);
      this.#displayed.push(!tile.hidden);
    }
    this.#total = Math.max(total, this.#tiles.length);
  }

  // Shows the wanted tiles: at once up to the `onScreen`-th wanted one (at least FIRST_TILES).
  want(wanted: readonly boolean[], onScreen = 0): void {
    this.#wanted = [...wanted];
    const needed = Math.max(FIRST_TILES, onScreen);
    let found = 0;
    let end = 0;
    while (end < this.#total && found < needed) {
      if (this.#wanted[end]) found += 1;
      end += 1;
    }
    this.#apply(0, end);
    this.#settled = end;
    this.#schedule();
  }

  // Makes and displays as wanted the tiles from `from` up to `to` at once.
  settle(from: number, to: number): void {
    this.#apply(from, to);
  }

  #apply(from: number, to: number): void {
    const made = Math.min(to, this.#tiles.length);
    for (let index = from; index < made; index++) {
      const show = this.#wanted[index] === true;
      if (this.#displayed[index] === show) continue;
      this.#displayed[index] = show;
      this.#tiles[index]!.hidden = !show;
    }
    if (to <= this.#tiles.length || !this.#make) return;
    const start = this.#tiles.length;
    this.#tiles.push(...this.#make(start, to, this.#wanted));
    for (let index = start; index < to; index++) this.#displayed[index] = this.#wanted[index] === true;
  }

  #schedule(): void {
    if (this.#frame !== undefined || this.#settled >= this.#total) return;
    this.#frame = requestAnimationFrame(this.#next);
  }

  readonly #next = (): void => {
    this.#frame = undefined;
    const end = Math.min(this.#settled + TILES_PER_FRAME, this.#total);
    this.#apply(this.#settled, end);
    this.#settled = end;
    this.#schedule();
  };
}
