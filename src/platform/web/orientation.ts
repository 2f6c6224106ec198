// Orientation as a shell angle: 0 and 180 portrait, 90 and -90 landscape. The screen's orientation
// where the browser tells it (a phone's keyboard that shrinks the window does not turn the app),
// else the window's shape.
import type { Unsubscribe } from '../platform.ts';

export interface OrientationView {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly screen: { readonly orientation?: { readonly type: string } };
}

const ANGLES: Readonly<Record<string, number>> = {
  'portrait-primary': 0,
  'portrait-secondary': 180,
  'landscape-primary': 90,
  'landscape-secondary': -90,
};

export function orientationAngle(view: OrientationView = window): number {
  const type = view.screen.orientation?.type;
  const angle = type === undefined ? undefined : ANGLES[type];
  if (angle !== undefined) return angle;
  return view.innerWidth > view.innerHeight ? 90 : 0;
}

// Called once per change of the angle, however many events the turn raises.
export function onOrientationChange(listener: () => void, view: Window = window): Unsubscribe {
  let last = orientationAngle(view);
  const check = (): void => {
    const angle = orientationAngle(view);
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
