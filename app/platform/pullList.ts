/**
 * A scrolling list with a pull-down area above it and a pull-up area below it. Pulling the list
 * down past its top (and letting go) starts a pull-down; scrolling to its end starts a pull-up.
 * The screen renders its rows into `content` and tells the list when each load has ended. While a
 * load of one kind runs, no second one of that kind starts.
 */
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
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
  /** What the list holds, for a screen reader; the list also takes the keyboard's focus to scroll. */
  label: string;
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
  let pullingUp = false;
  let pullingDown = false;
  let ended = false;
  let offset = 0;

  const downState = () => (pullingDown ? 'loading' : offset >= PULL_DISTANCE ? 'armed' : 'idle');
  const upState = () => (ended ? 'ended' : pullingUp ? 'loading' : 'idle');
  const scrollerRef = createRef<HTMLDivElement>();
  const contentRef = createRef<HTMLDivElement>();
  const view = () => {
    const down = downState();
    const up = upState();
    return html`<div
      class="pull-list"
      tabindex="0"
      role="region"
      aria-label=${opts.label}
      ${ref(scrollerRef)}
      @scroll=${onScroll}
    >
      <div class="pull-down" data-state=${down} style="height: ${pullingDown ? PULL_DISTANCE : offset}px">
        <span>${PULL_DOWN_TEXTS[down]}</span>
      </div>
      <div class="pull-content" ${ref(contentRef)}></div>
      <div class="pull-up" data-state=${up}>${up === 'idle' ? '' : PULL_UP_TEXTS[up]}</div>
    </div>`;
  };
  const draw = () => render(view(), host);

  const pullUp = () => {
    if (pullingUp || ended || opts.signal.aborted) return;
    pullingUp = true;
    draw();
    opts.onPullUp();
  };
  function onScroll() {
    const el = scrollerRef.value;
    if (!el || opts.signal.aborted) return;
    const nearEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= END_MARGIN;
    if (nearEnd && el.scrollHeight > el.clientHeight) pullUp();
  }

  host.replaceChildren();
  draw();
  const scroller = scrollerRef.value!;
  const content = contentRef.value!;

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
      draw();
      opts.onPullDown();
    } else draw();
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
        draw();
        return true;
      },
      end: () => letGo(true),
      cancel: () => letGo(false),
    },
    { signal: opts.signal },
  );

  return {
    content,
    scroller,
    pullUp,
    endPullUp(noMore = false) {
      pullingUp = false;
      if (noMore) ended = true;
      draw();
    },
    endPullDown() {
      pullingDown = false;
      draw();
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
