// Which tiles of a list are displayed. A change (a search, another level) is applied at once to the
// tiles up to the last one that can be on screen, and to the rest a batch per frame: the screen is
// right in the next frame, and a long list never holds the page for all its tiles at once.
// Tiles past the applied ones lie below every tile on screen, since tiles fill the cells in order.

// Applied at once: more tiles than any layout code has cells.
export const FIRST_TILES = 60;
const TILES_PER_FRAME = 250;

export class TileReveal {
  readonly #tiles: readonly HTMLElement[];
  #wanted: boolean[];
  // What each tile's `hidden` says now.
  readonly #displayed: boolean[];
  // Tiles before this one are displayed as wanted.
  #settled: number;
  #frame: number | undefined;

  // `displayed` says which tiles the markup shows; `wanted` which ones should show.
  constructor(tiles: readonly HTMLElement[], displayed: readonly boolean[], wanted: readonly boolean[]) {
    this.#tiles = tiles;
    this.#displayed = [...displayed];
    this.#wanted = [...wanted];
    this.#settled = Math.min(FIRST_TILES, tiles.length);
    this.#schedule();
  }

  // Shows the wanted tiles: at once up to the `onScreen`-th wanted one (at least FIRST_TILES).
  want(wanted: readonly boolean[], onScreen = 0): void {
    this.#wanted = [...wanted];
    const needed = Math.max(FIRST_TILES, onScreen);
    let found = 0;
    let end = 0;
    while (end < this.#tiles.length && found < needed) {
      if (this.#wanted[end]) found += 1;
      end += 1;
    }
    this.#apply(0, end);
    this.#settled = end;
    this.#schedule();
  }

  #apply(from: number, to: number): void {
    for (let index = from; index < to; index++) {
      const show = this.#wanted[index] === true;
      if (this.#displayed[index] === show) continue;
      this.#displayed[index] = show;
      this.#tiles[index]!.hidden = !show;
    }
  }

  #schedule(): void {
    if (this.#frame !== undefined || this.#settled >= this.#tiles.length) return;
    this.#frame = requestAnimationFrame(this.#next);
  }

  readonly #next = (): void => {
    this.#frame = undefined;
    const end = Math.min(this.#settled + TILES_PER_FRAME, this.#tiles.length);
    this.#apply(this.#settled, end);
    this.#settled = end;
    this.#schedule();
  };
}
