/**
 * A picture slider that advances by itself and goes on from the last slide to the first, with an
 * optional row of dots. It runs until the signal aborts.
 */
import './slider.css';

export interface SliderOptions {
  pictures: { src: string; alt?: string }[];
  /** ms between slides. */
  interval: number;
  dots?: boolean;
  onTap?: (index: number) => void;
  signal: AbortSignal;
}

export interface Slider {
  readonly index: number;
  goTo(index: number): void;
}

export function mountSlider(host: HTMLElement, opts: SliderOptions): Slider {
  const count = opts.pictures.length;
  let index = 0;
  host.classList.add('slider');
  const track = document.createElement('div');
  track.className = 'slider-track';
  opts.pictures.forEach((p, i) => {
    const img = document.createElement('img');
    img.className = 'slider-item';
    img.src = p.src;
    img.alt = p.alt ?? '';
    img.draggable = false;
    img.addEventListener('click', () => opts.onTap?.(i), { signal: opts.signal });
    track.append(img);
  });
  const dots = document.createElement('div');
  dots.className = 'slider-dots';
  if (opts.dots) {
    for (let i = 0; i < count; i++) {
      const d = document.createElement('span');
      d.className = 'slider-dot';
      dots.append(d);
    }
  }
  host.replaceChildren(track, dots);

  const draw = () => {
    track.style.transform = `translateX(${-100 * index}%)`;
    dots.querySelectorAll('.slider-dot').forEach((d, i) => d.classList.toggle('active', i === index));
    host.dataset.index = String(index);
  };

  let timer: ReturnType<typeof setInterval> | undefined;
  const restart = () => {
    clearInterval(timer);
    if (count > 1 && !opts.signal.aborted) timer = setInterval(() => goTo(index + 1), opts.interval);
  };
  const goTo = (i: number) => {
    if (count === 0) return;
    index = ((i % count) + count) % count;
    draw();
  };

  // Swipe to change the slide by hand; the timer starts over after a swipe.
  let startX: number | null = null;
  host.addEventListener('pointerdown', (e) => (startX = e.clientX), { signal: opts.signal });
  host.addEventListener(
    'pointerup',
    (e) => {
      if (startX === null) return;
      const dx = e.clientX - startX;
      startX = null;
      if (Math.abs(dx) > 40) {
        goTo(index + (dx < 0 ? 1 : -1));
        restart();
      }
    },
    { signal: opts.signal },
  );
  opts.signal.addEventListener('abort', () => clearInterval(timer), { once: true });
  draw();
  restart();
  return {
    get index() {
      return index;
    },
    goTo,
  };
}
