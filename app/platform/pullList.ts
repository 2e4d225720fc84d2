/**
 * A scrolling list with a pull-down area above it and a pull-up area below it. Pulling the list
 * down past its top (and letting go) starts a pull-down; scrolling to its end starts a pull-up.
 * The screen renders its rows into `content` and tells the list when each load has ended. While a
 * load of one kind runs, no second one of that kind starts.
 */
import { onDrag } from './drag.ts';
import './pullList.css';

export const PULL_DOWN_TEXTS = {
  idle: '下拉可以刷新',
  armed: '释放立即刷新',
  loading: '正在刷新...',
} as const;
export const PULL_UP_TEXTS = { loading: '正在加载...', ended: '没有更多数据了' } as const;

/** How far the list must be pulled down before letting go starts a pull-down, in px. */
export const PULL_DISTANCE = 50;
/** How close to the end a scroll must come to start a pull-up, in px. */
const END_MARGIN = 50;

export interface PullListOptions {
  onPullDown: () => void;
  onPullUp: () => void;
  signal: AbortSignal;
}

export interface PullList {
  /** The element the rows go into. */
  readonly content: HTMLElement;
  readonly scroller: HTMLElement;
  /** Starts a pull-up as if the user had pulled (ignored while one runs or after the end). */
  pullUp(): void;
  /** Ends the running pull-up; with `noMore` the list has reached its end for good. */
  endPullUp(noMore?: boolean): void;
  endPullDown(): void;
  /** Scrolls back to the top over `ms`. */
  scrollToTop(ms: number): void;
  readonly pullingUp: boolean;
  readonly pullingDown: boolean;
  readonly ended: boolean;
}

export function mountPullList(host: HTMLElement, opts: PullListOptions): PullList {
  const scroller = document.createElement('div');
  scroller.className = 'pull-list';
  const down = document.createElement('div');
  down.className = 'pull-down';
  const downText = document.createElement('span');
  down.append(downText);
  const content = document.createElement('div');
  content.className = 'pull-content';
  const up = document.createElement('div');
  up.className = 'pull-up';
  scroller.append(down, content, up);
  host.replaceChildren(scroller);

  let pullingUp = false;
  let pullingDown = false;
  let ended = false;
  let offset = 0;

  const drawDown = () => {
    downText.textContent = pullingDown
      ? PULL_DOWN_TEXTS.loading
      : offset >= PULL_DISTANCE
        ? PULL_DOWN_TEXTS.armed
        : PULL_DOWN_TEXTS.idle;
    const shown = pullingDown ? PULL_DISTANCE : offset;
    down.style.height = `${shown}px`;
    down.dataset.state = pullingDown ? 'loading' : offset >= PULL_DISTANCE ? 'armed' : 'idle';
  };
  const drawUp = () => {
    up.textContent = ended ? PULL_UP_TEXTS.ended : pullingUp ? PULL_UP_TEXTS.loading : '';
    up.dataset.state = ended ? 'ended' : pullingUp ? 'loading' : 'idle';
  };

  const pullUp = () => {
    if (pullingUp || ended || opts.signal.aborted) return;
    pullingUp = true;
    drawUp();
    opts.onPullUp();
  };

  const nearEnd = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= END_MARGIN;
  scroller.addEventListener(
    'scroll',
    () => {
      if (nearEnd() && scroller.scrollHeight > scroller.clientHeight) pullUp();
    },
    { signal: opts.signal, passive: true },
  );

  // Pulling down: a drag that starts with the list at its top and goes down. Half the finger's way
  // moves the area, as lists on phones resist a little. While it pulls, the drag is claimed, so
  // that the browser neither scrolls nor cancels it; a drag that goes up first is a plain scroll.
  let pull: 'off' | 'maybe' | 'pulling' = 'off';
  const letGo = (run: boolean) => {
    const armed = pull === 'pulling' && offset >= PULL_DISTANCE;
    pull = 'off';
    offset = 0;
    if (run && armed && !pullingDown) {
      pullingDown = true;
      drawDown();
      opts.onPullDown();
    } else drawDown();
  };
  onDrag(
    scroller,
    {
      start: () => {
        pull = scroller.scrollTop <= 0 && !pullingDown ? 'maybe' : 'off';
        return pull === 'maybe';
      },
      move: (dx, dy) => {
        if (pull === 'off') return false;
        if (pull === 'maybe') {
          if (dy < 0 || Math.abs(dx) > Math.abs(dy) + 4) {
            pull = 'off';
            return false;
          }
          if (dy > 0) pull = 'pulling';
        }
        offset = Math.max(0, dy / 2);
        drawDown();
        return true;
      },
      end: () => letGo(true),
      cancel: () => letGo(false),
    },
    { signal: opts.signal },
  );

  drawDown();
  drawUp();

  return {
    content,
    scroller,
    pullUp,
    endPullUp(noMore = false) {
      pullingUp = false;
      if (noMore) ended = true;
      drawUp();
    },
    endPullDown() {
      pullingDown = false;
      drawDown();
    },
    scrollToTop(ms) {
      // The browser's smooth scrolling takes its own time (about a second): this one takes `ms`.
      const from = scroller.scrollTop;
      if (ms <= 0 || from <= 0) {
        scroller.scrollTop = 0;
        return;
      }
      const begun = performance.now();
      const step = (now: number) => {
        if (opts.signal.aborted) return;
        const t = Math.min(1, (now - begun) / ms);
        scroller.scrollTop = Math.round(from * (1 - t) * (1 - t));
        if (t < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    },
    get pullingUp() {
      return pullingUp;
    },
    get pullingDown() {
      return pullingDown;
    },
    get ended() {
      return ended;
    },
  };
}
