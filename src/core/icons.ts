// Icons of the bundled icon set as markup to place inside a control. The control that holds an
// icon carries its name, so the drawing itself is hidden from screen readers; no blank text is
// left between the tags.
export function icon(svg: string): string {
  return svg.trim().replace(/>\s+</g, '><').replace('<svg', '<svg aria-hidden="true"');
}
