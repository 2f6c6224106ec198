// The width that a text takes in a font, measured in one hidden element kept in the page body.
import { computed, elements, type Targets } from '../../dom.ts';

// The individual properties copied where the element's style gives no font shorthand.
const TEXT_PROPERTIES = [
  'fontSize',
  'fontFamily',
  'fontWeight',
  'fontStyle',
  'fontVariant',
  'textDecoration',
  'wordSpacing',
  'textAlign',
  'letterSpacing',
  'textIndent',
  'lineHeight',
  'textTransform',
] as const;

let ruler: HTMLSpanElement | null = null;

function measuringElement(): HTMLSpanElement {
  if (!ruler?.isConnected) {
    ruler = document.createElement('span');
    ruler.className = 'qor-text-width';
    ruler.setAttribute('aria-hidden', 'true');
    Object.assign(ruler.style, {
      position: 'absolute',
      top: '-9999px',
      left: '-9999px',
      visibility: 'hidden',
      whiteSpace: 'nowrap',
    });
    document.body.append(ruler);
  }
  return ruler;
}

function ownText(target: Element | undefined): string {
  if (!target) return '';
  if ((target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) && target.value) {
    return target.value;
  }
  return target.textContent ?? '';
}

// Pixels of the text (else the first element's value, else its text content) in the font (else
// that element's font). The first blank counts as "_", and one "_" more is measured.
export function textWidth(targets: Targets, text?: string | null, font?: string | null): number {
  const [target] = elements(targets);
  const measured = `${(text || ownText(target)).replace(' ', '_')}_`;
  const element = measuringElement();
  element.style.font = '';
  for (const property of TEXT_PROPERTIES) element.style[property] = '';
  const style = target ? computed(target) : null;
  if (font) element.style.font = font;
  else if (style?.font) element.style.font = style.font;
  else if (style) for (const property of TEXT_PROPERTIES) element.style[property] = style[property];
  element.textContent = measured;
  return element.getBoundingClientRect().width;
}
