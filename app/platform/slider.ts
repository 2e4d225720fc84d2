/**
 * A picture slider that advances by itself and goes on from the last slide to the first, with an
 * optional row of dots; a swipe (finger or mouse) changes the slide by hand. It runs until the
 * signal aborts.
 *
 * A screen makes one with `createSlider` and places `slider.view()` in its own template; the slider
 * asks the screen to draw again (`onChange`) when its slide changes.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { ref } from 'lit-html/directives/ref.js';
import { onDrag } from './drag.ts';
import './slider.css';

export interface SliderOptions {
  pictures: { src: string; alt?: string }[];
  /** ms between slides. */
  interval: number;
  dots?: boolean;
  /** With dots: one dot, lit, even for no pictures, so that the row never stands empty. */
  dotWithoutPictures?: boolean;
  onTap?: (index: number) => void;
  signal: AbortSignal;
  /** The slider's own class besides `slider`, for the screen's styles. */
  className?: string;
}

export interface Slider {
  readonly index: number;
  goTo(index: number): void;
}

export interface SliderWidget extends Slider {
  view(): TemplateResult;
}

/** How far a swipe must travel to change the slide, in px. */
const SWIPE = 40;

export function createSlider(opts: SliderOptions & { onChange: () => void }): SliderWidget {
  const count = opts.pictures.length;
  let index = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let watched: Element | undefined;

  const goTo = (i: number) => {
    if (count === 0) return;
    index = ((i % count) + count) % count;
    opts.onChange();
  };
  const restart = () => {
    clearInterval(timer);
    if (count > 1 && !opts.signal.aborted) timer = setInterval(() => goTo(index + 1), opts.interval);
  };
  opts.signal.addEventListener('abort', () => clearInterval(timer), { once: true });

  /** The swipe is followed on the slider's element, once it has been drawn. */
  const watch = (el: Element | undefined) => {
    if (!el || el === watched) return;
    watched = el;
    onDrag(
      el,
      {
        move: (dx, dy) => Math.abs(dx) > 10 && Math.abs(dx) > Math.abs(dy),
        end: (dx) => {
          if (Math.abs(dx) <= SWIPE) return;
          goTo(index + (dx < 0 ? 1 : -1));
          restart();
        },
      },
      { signal: opts.signal },
    );
  };

  const dotCount = opts.dots ? Math.max(count, opts.dotWithoutPictures ? 1 : 0) : 0;
  const view = () =>
    html`<div
      class=${classMap({ slider: true, [opts.className ?? '']: !!opts.className })}
      data-index=${index}
      ${ref(watch)}
    >
      <div class="slider-track" style="transform: translateX(${-100 * index}%)">
        ${opts.pictures.map(
          (p, i) =>
            html`<img
              class="slider-item"
              src=${p.src}
              alt=${p.alt ?? ''}
              draggable="false"
              @click=${() => opts.onTap?.(i)}
            />`,
        )}
      </div>
      ${
        dotCount
          ? html`<div class="slider-dots">
              ${Array.from(
                { length: dotCount },
                (_, i) => html`<span class=${classMap({ 'slider-dot': true, active: i === index })}></span>`,
              )}
            </div>`
          : nothing
      }
    </div>`;

  restart();
  return {
    get index() {
      return index;
    },
    goTo,
    view,
  };
}

/** A slider drawn into an element of its own, for a host that renders nothing else there. */
export function mountSlider(host: HTMLElement, opts: SliderOptions): Slider {
  const slider = createSlider({
    ...opts,
    className: opts.className ?? 'slider-fill',
    onChange: () => render(slider.view(), host),
  });
  render(slider.view(), host);
  return slider;
}
