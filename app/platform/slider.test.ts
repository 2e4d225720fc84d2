/*
 * Runs the banner slider in its two uses, mounted into a host by mountSlider and drawn by the
 * caller through createSlider's view, and then the launch image's removal. Fake timers let the
 * tests check both sides of a deadline, one millisecond before it and exactly on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { createSlider, mountSlider } from './slider.ts';
import { drag, fingerDrag } from '../testing/gestures.ts';
import { closeLaunchAfterLoad } from './launch.ts';

const pictures = ['a', 'b', 'c', 'd'].map((n) => ({ src: `/${n}.svg` }));

describe('the banner slider', () => {
  it('advances by itself and goes on from the last slide to the first', () => {
    vi.useFakeTimers();
    const host = document.createElement('div');
    const life = new AbortController();
    const slider = mountSlider(host, { pictures, interval: 3000, dots: true, signal: life.signal });
    expect(slider.index).toBe(0);
    vi.advanceTimersByTime(2999);
    expect(slider.index).toBe(0);
    vi.advanceTimersByTime(1);
    expect(slider.index).toBe(1);
    // Three more intervals: from slide 1 to 2, to 3, and round to 0.
    vi.advanceTimersByTime(9000);
    expect(slider.index).toBe(0);
    expect(host.querySelectorAll('.slider-dot.active')).toHaveLength(1);
    // Aborting the signal must stop the timer. Were it still running, the next 9000 ms would take
    // the slider from 0 to 3.
    life.abort();
    vi.advanceTimersByTime(9000);
    expect(slider.index).toBe(0);
  });

  it('reports the tapped picture', () => {
    const host = document.createElement('div');
    const onTap = vi.fn();
    mountSlider(host, { pictures, interval: 4000, onTap, signal: new AbortController().signal });
    host.querySelectorAll<HTMLElement>('.slider-item')[2]?.click();
    // The index counts from 0, so the third item reports 2.
    expect(onTap).toHaveBeenCalledWith(2);
  });
});

describe("a slider in a screen's template", () => {
  it.each([
    ['a finger', (el: Element, dx: number) => void fingerDrag(el, dx, 4)],
    ['the mouse', (el: Element, dx: number) => drag(el, dx, 4)],
  ])('changes the slide when %s swipes it, and starts its timer over', (_who, swipe) => {
    vi.useFakeTimers();
    const host = document.createElement('div');
    document.body.append(host);
    const life = new AbortController();
    // Names `slider` before its declaration below, which works as long as draw is not called until
    // createSlider has returned.
    const draw = () => render(slider.view(), host);
    const slider = createSlider({
      pictures,
      interval: 3000,
      dots: true,
      signal: life.signal,
      onChange: draw,
    });
    draw();
    // Uses up 2000 of the 3000 ms, so that a timer the swipe did not restart would fire 1000 ms
    // later.
    vi.advanceTimersByTime(2000);
    // A swipe to the left, negative dx, brings the next slide.
    swipe(host.querySelector('.slider')!, -120);
    expect(slider.index).toBe(1);
    expect(host.querySelector('.slider-dot.active')).toBe(host.querySelectorAll('.slider-dot')[1]);
    // One millisecond short of a full interval since the swipe. Staying on slide 1 proves that the
    // count began again.
    vi.advanceTimersByTime(2999);
    expect(slider.index).toBe(1);
    swipe(host.querySelector('.slider')!, 120);
    expect(slider.index).toBe(0);
    life.abort();
  });

  it('shows one lit dot for no pictures when asked to', () => {
    const host = document.createElement('div');
    const slider = createSlider({
      pictures: [],
      interval: 3000,
      dots: true,
      dotWithoutPictures: true,
      className: 'details-slider',
      signal: new AbortController().signal,
      // Nothing needs redrawing here, as the view is rendered once by hand.
      onChange: () => undefined,
    });
    render(slider.view(), host);
    expect(host.querySelectorAll('.slider-dot.active')).toHaveLength(1);
    expect(host.querySelector('.slider.details-slider')).not.toBeNull();
  });
});

describe('the launch image', () => {
  it('closes 2000 ms after the page has loaded', () => {
    vi.useFakeTimers();
    const launch = document.createElement('div');
    document.body.append(launch);
    closeLaunchAfterLoad(launch);
    // A document that is still loading gets its load event by hand, so the 2000 ms start counting
    // now in either case.
    if (document.readyState !== 'complete') window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(1999);
    expect(launch.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(launch.isConnected).toBe(false);
  });
});
