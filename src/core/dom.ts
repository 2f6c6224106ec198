// The small DOM helper used instead of a document library: queries, markup parsed once, classes,
// per-element data, visibility, measures and animations (fades, slides, animated class changes).
// Animations finish on a timer of their duration, so completion comes also where the platform
// runs no animations; the Web Animations API or a CSS transition only draws the way there.
import DOMPurify from 'dompurify';
import { handlersRenamed } from './sanitize.ts';

// One element, a collection of them, or a selector.
export type Targets = Element | Iterable<Element> | ArrayLike<Element> | string | null | undefined;

export type Done = () => void;

// ---------------------------------------------------------------------------------------------
// Queries and markup

export function one<E extends Element = HTMLElement>(
  selector: string,
  root: ParentNode = document,
): E | null {
  return root.querySelector<E>(selector);
}

export function all<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

// Also true for elements of a frame's document, which belong to another realm.
function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Node).nodeType === Node.ELEMENT_NODE;
}

export function elements(targets: Targets, root: ParentNode = document): Element[] {
  if (targets === null || targets === undefined) return [];
  if (typeof targets === 'string') return all<Element>(targets, root);
  if (isElement(targets)) return [targets];
  const list = Symbol.iterator in targets ? [...targets] : Array.from(targets);
  return list.filter(isElement);
}

// Markup parsed once into inert nodes (scripts in it do not run, images do not load until the
// nodes enter the page).
export function html(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}

// The first element of the markup.
export function element(markup: string): HTMLElement {
  const first = html(markup).firstElementChild;
  if (!(first instanceof HTMLElement)) throw new Error(`No HTML element in markup "${markup.slice(0, 80)}"`);
  return first;
}

// Markup of the library's widgets and dialogs: scripts and event handlers go. (A build's markup
// goes through the stricter `formatted`; a link it keeps opens outside the app, as it says.)
export function sanitize(markup: string): DocumentFragment {
  return html(DOMPurify.sanitize(handlersRenamed(markup), { ADD_ATTR: ['target'] }));
}

export function onReady(callback: () => void): void {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', callback, { once: true });
  else callback();
}

// ---------------------------------------------------------------------------------------------
// Classes (names separated by blanks)

function classNames(names: string): string[] {
  return names.split(/\s+/).filter(Boolean);
}

export function addClass(targets: Targets, names: string): void {
  for (const target of elements(targets)) target.classList.add(...classNames(names));
}

export function removeClass(targets: Targets, names: string): void {
  for (const target of elements(targets)) target.classList.remove(...classNames(names));
}

export function toggleClass(targets: Targets, names: string, force?: boolean): void {
  for (const target of elements(targets)) {
    for (const name of classNames(names)) target.classList.toggle(name, force);
  }
}

// ---------------------------------------------------------------------------------------------
// Per-element data, kept by name; the key carries the value's type.

export interface DataKey<T> {
  readonly name: string;
  readonly type?: T;
}

export function dataKey<T>(name: string): DataKey<T> {
  return { name };
}

const dataStores = new WeakMap<Element, Map<string, unknown>>();

export function data<T>(target: Element, key: DataKey<T>): T | undefined {
  return dataStores.get(target)?.get(key.name) as T | undefined;
}

export function setData<T>(target: Element, key: DataKey<T>, value: T): void {
  let store = dataStores.get(target);
  if (!store) {
    store = new Map();
    dataStores.set(target, store);
  }
  store.set(key.name, value);
}

// ---------------------------------------------------------------------------------------------
// Styles and measures

export function computed(target: Element): CSSStyleDeclaration {
  return (target.ownerDocument.defaultView ?? window).getComputedStyle(target);
}

function pixels(value: string): number {
  return Number.parseFloat(value) || 0;
}

// In the page and rendered: neither it nor an ancestor is out of the layout.
export function isVisible(target: Element): boolean {
  return target.isConnected && target.checkVisibility();
}

// Border box, and with `withMargins` its margins too.
export function outerWidth(target: HTMLElement, withMargins = false): number {
  if (!withMargins) return target.offsetWidth;
  const style = computed(target);
  return target.offsetWidth + pixels(style.marginLeft) + pixels(style.marginRight);
}

export function outerHeight(target: HTMLElement, withMargins = false): number {
  if (!withMargins) return target.offsetHeight;
  const style = computed(target);
  return target.offsetHeight + pixels(style.marginTop) + pixels(style.marginBottom);
}

// Content box: inside the padding.
export function contentWidth(target: HTMLElement): number {
  const style = computed(target);
  return target.clientWidth - pixels(style.paddingLeft) - pixels(style.paddingRight);
}

export function contentHeight(target: HTMLElement): number {
  const style = computed(target);
  return target.clientHeight - pixels(style.paddingTop) - pixels(style.paddingBottom);
}

// ---------------------------------------------------------------------------------------------
// Show and hide

const displayBeforeHide = new WeakMap<HTMLElement, string>();
const defaultDisplays = new Map<string, string>();

function isHidden(target: HTMLElement): boolean {
  return computed(target).display === 'none';
}

// The display an element of this tag has without any class of the page.
function defaultDisplay(target: HTMLElement): string {
  const tag = target.localName;
  let display = defaultDisplays.get(tag);
  if (display === undefined) {
    const probe = target.ownerDocument.createElement(tag);
    target.ownerDocument.body.append(probe);
    display = computed(probe).display;
    probe.remove();
    if (!display || display === 'none') display = 'block';
    defaultDisplays.set(tag, display);
  }
  return display;
}

export function hide(target: HTMLElement): void {
  finish(target);
  if (target.style.display === 'none') return;
  displayBeforeHide.set(target, target.style.display);
  target.style.display = 'none';
}

export function show(target: HTMLElement): void {
  finish(target);
  if (target.style.display === 'none') target.style.display = displayBeforeHide.get(target) ?? '';
  if (isHidden(target)) target.style.display = defaultDisplay(target);
}

// ---------------------------------------------------------------------------------------------
// Animations. One runs per element at a time: a new one first finishes the one running.

const running = new WeakMap<Element, Done>();

// Jumps the running animation of the element to its end (end state, completion callback).
export function finish(target: Element): void {
  running.get(target)?.();
}

function run(
  target: HTMLElement,
  keyframes: Keyframe[] | null,
  duration: number,
  settle: Done,
  done: Done | undefined,
): Promise<void> {
  finish(target);
  return new Promise((resolve) => {
    const animation =
      keyframes && duration > 0 && typeof target.animate === 'function'
        ? target.animate(keyframes, { duration, easing: 'linear', fill: 'forwards' })
        : null;
    // Cancelling rejects `finished`; nobody waits on it.
    animation?.finished.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    let completed = false;
    const complete = (): void => {
      if (completed) return;
      completed = true;
      clearTimeout(timer);
      if (running.get(target) === complete) running.delete(target);
      // The end state is set before the held last frame is dropped, in one task: no flicker.
      settle();
      animation?.cancel();
      resolve();
      done?.();
    };
    running.set(target, complete);
    if (duration > 0) timer = setTimeout(complete, duration);
    else complete();
  });
}

const nothing: Done = () => {};

// Plays keyframes over the duration (linear); the element keeps its own styles afterwards.
export function animate(
  target: HTMLElement,
  keyframes: Keyframe[],
  duration: number,
  done?: Done,
): Promise<void> {
  return run(target, keyframes, duration, nothing, done);
}

export function fadeIn(target: HTMLElement, duration: number, done?: Done): Promise<void> {
  finish(target);
  if (!isHidden(target)) return run(target, null, 0, nothing, done);
  show(target);
  const opacity = computed(target).opacity || '1';
  return run(target, [{ opacity: 0 }, { opacity }], duration, nothing, done);
}

export function fadeOut(target: HTMLElement, duration: number, done?: Done): Promise<void> {
  finish(target);
  if (isHidden(target)) return run(target, null, 0, nothing, done);
  const opacity = computed(target).opacity || '1';
  return run(target, [{ opacity }, { opacity: 0 }], duration, () => hide(target), done);
}

const SLIDE_PROPERTIES = ['height', 'paddingTop', 'paddingBottom', 'marginTop', 'marginBottom'] as const;

function slideFrames(target: HTMLElement): [Keyframe, Keyframe] {
  const style = computed(target);
  const open: Keyframe = {};
  const shut: Keyframe = {};
  for (const property of SLIDE_PROPERTIES) {
    open[property] = style[property];
    shut[property] = '0px';
  }
  return [shut, open];
}

function slide(target: HTMLElement, down: boolean, duration: number, done: Done | undefined): Promise<void> {
  finish(target);
  if (isHidden(target) !== down) return run(target, null, 0, nothing, done);
  if (down) show(target);
  const [shut, open] = slideFrames(target);
  const overflow = target.style.overflow;
  target.style.overflow = 'hidden';
  const settle = (): void => {
    target.style.overflow = overflow;
    if (!down) hide(target);
  };
  return run(target, down ? [shut, open] : [open, shut], duration, settle, done);
}

export function slideDown(target: HTMLElement, duration: number, done?: Done): Promise<void> {
  return slide(target, true, duration, done);
}

export function slideUp(target: HTMLElement, duration: number, done?: Done): Promise<void> {
  return slide(target, false, duration, done);
}

export interface ClassChange {
  add?: string;
  remove?: string;
  // A CSS timing function; linear when none is given.
  easing?: string;
}

// Changes classes at once and lets every style that changes with them move there over the
// duration, linearly unless the change names another easing.
export function changeClass(
  target: HTMLElement,
  change: ClassChange,
  duration: number,
  done?: Done,
): Promise<void> {
  finish(target);
  const transition = target.style.transition;
  if (duration > 0) target.style.transition = `all ${duration}ms ${change.easing ?? 'linear'}`;
  removeClass(target, change.remove ?? '');
  addClass(target, change.add ?? '');
  return run(target, null, duration, () => (target.style.transition = transition), done);
}
