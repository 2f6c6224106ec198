// Orientation as a shell angle: 0 and 180 portrait, 90 and -90 landscape, read from the window's
// shape: a window shaped otherwise than its screen (split screen, a desktop browser) is laid out
// for its own shape. The screen's orientation only tells which way round. While the on-screen
// keyboard shrinks the window (its width unchanged, a text box focused) the angle stays.
import type { Unsubscribe } from '../platform.ts';

export interface OrientationView {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly screen: { readonly orientation?: { readonly type: string } };
  readonly document: { readonly activeElement: Element | null };
}

const ANGLES: Readonly<Record<string, number>> = {
  'portrait-primary': 0,
  'portrait-secondary': 180,
  'landscape-primary': 90,
  'landscape-secondary': -90,
};

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'number', 'password', 'tel', 'url']);

// A box the on-screen keyboard opens for.
function typing(view: OrientationView): boolean {
  const focus = view.document.activeElement;
  if (!focus) return false;
  if (focus.localName === 'textarea') return true;
  if (focus.localName === 'input') return TEXT_INPUTS.has((focus as HTMLInputElement).type);
  return (focus as HTMLElement).isContentEditable === true;
}

function shapeAngle(view: OrientationView): number {
  const wide = view.innerWidth > view.innerHeight;
  const type = view.screen.orientation?.type;
  const turned = type === undefined ? undefined : ANGLES[type];
  if (turned !== undefined && (turned === 90 || turned === -90) === wide) return turned;
  return wide ? 90 : 0;
}

// The angle of the window now, from a reader that remembers the last window it measured outside
// the keyboard's shrinking.
export function orientationReader(): (view?: OrientationView) => number {
  let last: { width: number; angle: number } | undefined;
  return (view = window) => {
    const angle = shapeAngle(view);
    if (last && angle !== last.angle && view.innerWidth === last.width && typing(view)) return last.angle;
    last = { width: view.innerWidth, angle };
    return angle;
  };
}

export const orientationAngle = orientationReader();

// Called once per change of the angle, however many events the turn raises.
export function onOrientationChange(
  listener: () => void,
  view: Window = window,
  read: (view: OrientationView) => number = orientationAngle,
): Unsubscribe {
  let last = read(view);
  const check = (): void => {
    const angle = read(view);
    if (angle === last) return;
    last = angle;
    listener();
  };
  view.screen.orientation?.addEventListener('change', check);
  view.addEventListener('resize', check);
  return () => {
    view.screen.orientation?.removeEventListener('change', check);
    view.removeEventListener('resize', check);
  };
}
