// A one-line title is never cut where it could be read whole: when the question does not fit the
// header at the style sheet's size, its font shrinks until it does, down to a size still legible.
const SMALLEST = 11;

export function fitTitle(title: HTMLElement): void {
  title.style.removeProperty('font-size');
  if (title.clientWidth === 0) return;
  // Text widths follow the font size nearly in proportion; a few rounds take up the rest.
  for (let round = 0; round < 4 && title.scrollWidth > title.clientWidth; round++) {
    const size = Number.parseFloat(getComputedStyle(title).fontSize);
    const smaller = Math.max(SMALLEST, Math.floor((size * title.clientWidth * 10) / title.scrollWidth) / 10);
    if (!(smaller < size)) return;
    title.style.fontSize = `${smaller}px`;
  }
}
