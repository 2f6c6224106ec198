// Markup from outside the code (a build's questions, texts, captions, labels and names, and what an
// entry keeps of them) is limited to formatting: text-level and block elements, images from this
// origin or data, links to http(s) opened outside the app, and a few styles that change how text
// looks but never where a box sits. No scripts or handlers, no style elements, forms or inputs,
// no positioned, fixed or transformed boxes, and no class of the app's own beyond the thumbnail.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

const ALLOWED_TAGS = [
  'a',
  'b',
  'br',
  'div',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'i',
  'img',
  'li',
  'ol',
  'p',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'u',
  'ul',
];
const FORMS = ['button', 'datalist', 'dialog', 'fieldset', 'form', 'option', 'select', 'textarea'];
const ALLOWED_ATTR = ['alt', 'class', 'data-uri', 'href', 'src', 'style', 'title'];

// The classes the app's own display forms put into markup that is shown again (an entry's answers).
const CLASSES = new Set(['thumbnail-holder']);

// Declarations as the parser gives them back, in longhand.
const STYLE_PROPERTIES =
  /^(?:color|background-(?:color|image|position(?:-x|-y)?|repeat|size)|border-(?:top|right|bottom|left)-(?:color|style|width)|border-(?:top|bottom)-(?:left|right)-radius|font-(?:family|size|style|weight|variant(?:-[a-z]+)*)|letter-spacing|line-height|list-style-type|padding-(?:top|right|bottom|left)|text-(?:align|transform|decoration(?:-[a-z]+)*)|vertical-align|white-space)$/;

function url(text: string): URL | null {
  try {
    return new URL(text, document.baseURI);
  } catch {
    return null;
  }
}

// Images and backgrounds from this origin, its object URLs, or data.
function localSource(text: string): boolean {
  const found = url(text.trim());
  if (!found) return false;
  if (found.protocol === 'data:') return true;
  if (found.protocol === 'blob:') return found.origin === location.origin;
  return found.origin === location.origin;
}

function webAddress(text: string): boolean {
  const found = url(text.trim());
  return found !== null && (found.protocol === 'https:' || found.protocol === 'http:');
}

const URL_IN_STYLE = /url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)\s]*))\s*\)/gi;

function allowedDeclaration(name: string, value: string): boolean {
  if (!STYLE_PROPERTIES.test(name) || /expression|image-set|element\(|var\(/i.test(value)) return false;
  if (name !== 'background-image') return !/url\(/i.test(value);
  for (const match of value.matchAll(URL_IN_STYLE)) {
    const address = (match[1] ?? match[2] ?? match[3] ?? '').replace(
      /\\([0-9a-f]{1,6}) ?|\\(.)/gi,
      (_, hex, c) => (hex ? String.fromCodePoint(Number.parseInt(hex, 16)) : c),
    );
    if (!localSource(address)) return false;
  }
  return true;
}

// The style attribute as the parser read it, with only the allowed declarations.
function allowedStyle(element: Element): string {
  const style = (element as HTMLElement).style;
  if (!style) return '';
  const kept: string[] = [];
  for (const name of Array.from(style)) {
    const value = style.getPropertyValue(name);
    if (allowedDeclaration(name, value)) kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}

// Chromium reports an inline handler to the page's security policy as soon as the parser sets an
// "on" attribute, in any document, inert or not; nothing runs, but the report is noise that hides
// real ones. So before parsing, every attribute name inside a tag that starts with "on" is given
// another name, which the allow-list then drops. Attribute values and text are left as they are.
export function handlersRenamed(markup: string): string {
  let out = '';
  let i = 0;
  while (i < markup.length) {
    const open = markup.indexOf('<', i);
    if (open < 0) break;
    out += markup.slice(i, open);
    if (markup.startsWith('<!--', open)) {
      // "<!-->" and "<!--->" are whole comments; otherwise "-->" or "--!>" ends one.
      const short = /^<!---?>/.exec(markup.slice(open, open + 6))?.[0] ?? '';
      const found = /--!?>/.exec(markup.slice(open + 4));
      const close = short.endsWith('>')
        ? open + short.length - 3
        : found
          ? open + 4 + found.index + found[0].length - 3
          : -1;
      const end = close < 0 ? markup.length : close + 3;
      out += markup.slice(open, end);
      i = end;
      continue;
    }
    // "<!" and "<?" open a comment up to the next ">"; "<" before anything but a letter or "/" is text.
    const next = markup.charAt(open + 1);
    if (next === '!' || next === '?' || !/[A-Za-z/]/.test(next)) {
      const close = next === '!' || next === '?' ? markup.indexOf('>', open) : open;
      const end = close < 0 ? markup.length : close + 1;
      out += markup.slice(open, end);
      i = end;
      continue;
    }
    // Inside a tag: attribute names, and values quoted or not, until the closing ">". A tag the
    // markup ends in sets nothing; it stays as it is.
    let j = open + 1;
    const start = out.length;
    let inName = false;
    out += '<';
    while (j < markup.length && markup[j] !== '>') {
      const c = markup.charAt(j);
      if (c === '"' || c === "'") {
        const close = markup.indexOf(c, j + 1);
        const end = close < 0 ? markup.length : close + 1;
        out += markup.slice(j, end);
        j = end;
        inName = false;
      } else if (/[\s/]/.test(c)) {
        out += c;
        j++;
        inName = false;
      } else if (c === '=') {
        out += c;
        j++;
        inName = false;
        // An unquoted value runs to the next blank or ">".
        while (j < markup.length && /\s/.test(markup.charAt(j))) out += markup.charAt(j++);
        if (markup[j] !== '"' && markup[j] !== "'") {
          while (j < markup.length && !/[\s>]/.test(markup.charAt(j))) out += markup.charAt(j++);
        }
      } else {
        if (!inName && /^on/i.test(markup.slice(j, j + 2))) out += 'x-';
        inName = true;
        out += c;
        j++;
      }
    }
    if (j >= markup.length) return out.slice(0, start) + markup.slice(open);
    i = j;
  }
  return out + markup.slice(i);
}

let purifier: Purifier | null = null;

function formatting(): Purifier {
  if (purifier) return purifier;
  const own = DOMPurify(window);
  own.setConfig({
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    // Gone with all they hold: no look-alike of the app's own prompts is left behind.
    ADD_FORBID_CONTENTS: FORMS,
  });
  own.addHook('uponSanitizeAttribute', (element, event) => {
    const value = event.attrValue;
    switch (event.attrName) {
      case 'style':
        event.attrValue = allowedStyle(element);
        break;
      case 'class':
        event.attrValue = value
          .split(/\s+/)
          .filter((name) => CLASSES.has(name))
          .join(' ');
        break;
      case 'src':
        event.keepAttr = element.tagName === 'IMG' && localSource(value);
        break;
      case 'href':
        event.keepAttr = element.tagName === 'A' && webAddress(value);
        break;
      case 'data-uri':
        event.keepAttr = localSource(value);
        break;
    }
  });
  own.addHook('afterSanitizeAttributes', (element) => {
    if (element.tagName !== 'A') return;
    if (element.hasAttribute('href')) {
      element.setAttribute('target', '_blank');
      element.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = own;
  return own;
}

export function cleanMarkup(markup: string): string {
  // Without a tag there is nothing to clean, and the purifier gives the text back as it is; most
  // titles are such, and the purifier is then not even set up during the start.
  if (!markup.includes('<')) return markup;
  return formatting().sanitize(handlersRenamed(markup));
}

// The clean markup as inert nodes, ready to enter the page.
export function formatted(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = cleanMarkup(markup);
  return template.content;
}

// What the user reads of the markup: its text, without that of scripts or style elements.
export function markupText(markup: string): string {
  return formatted(markup).textContent ?? '';
}
