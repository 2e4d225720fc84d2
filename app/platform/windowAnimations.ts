/**
 * The windows' named animations. Each plays the keyframes of its name on a window's element for
 * the given duration, forwards to show and backwards to hide; one animation at a time per element.
 */
export type Animation =
  | 'zoom-fade-out'
  | 'zoom-fade-in'
  | 'pop-in'
  | 'pop-out'
  | 'slide-in-bottom'
  | 'slide-out-bottom'
  | 'slide-in-right'
  | 'slide-out-right'
  | 'fade-in'
  | 'fade-out'
  | 'none';

/**
 * The keyframes of each named animation, written from the window's absent state to its present one.
 * A show plays them forwards and a hide or close backwards, whatever the name: screens hide with
 * "zoom-fade-out" or "pop-in" as well as with the "-out" names, and a hide must end with the window
 * gone, never with its entrance played before it vanishes.
 */
const FRAMES: Record<Animation, string> = {
  'zoom-fade-out': 'win-zoom-out',
  'zoom-fade-in': 'win-zoom-in',
  'pop-in': 'win-slide-right',
  'pop-out': 'win-slide-right',
  'slide-in-bottom': 'win-slide-bottom',
  'slide-out-bottom': 'win-slide-bottom',
  'slide-in-right': 'win-slide-right',
  'slide-out-right': 'win-slide-right',
  'fade-in': 'win-fade',
  'fade-out': 'win-fade',
  none: '',
};

const running = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Plays an animation on the element, then runs `done`; at once when there is none to play. */
export function animate(
  el: HTMLElement,
  animation: Animation,
  duration: number,
  direction: 'show' | 'hide',
  done: () => void,
): void {
  stopAnimation(el);
  const frames = FRAMES[animation] ?? '';
  if (!frames || duration <= 0) {
    el.style.animation = '';
    done();
    return;
  }
  el.style.animation = `${frames} ${duration}ms ease-out both${direction === 'hide' ? ' reverse' : ''}`;
  running.set(
    el,
    setTimeout(() => {
      running.delete(el);
      el.style.animation = '';
      done();
    }, duration),
  );
}

/** Calls off the element's animation: its `done` never runs. */
export function stopAnimation(el: HTMLElement): void {
  clearTimeout(running.get(el));
  running.delete(el);
}
