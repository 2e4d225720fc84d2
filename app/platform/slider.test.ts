import { describe, expect, it, vi } from 'vitest';
import { mountSlider } from './slider.ts';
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
    vi.advanceTimersByTime(9000);
    expect(slider.index).toBe(0);
    expect(host.querySelectorAll('.slider-dot.active')).toHaveLength(1);
    life.abort();
    vi.advanceTimersByTime(9000);
    expect(slider.index).toBe(0);
  });

  it('reports the tapped picture', () => {
    const host = document.createElement('div');
    const onTap = vi.fn();
    mountSlider(host, { pictures, interval: 4000, onTap, signal: new AbortController().signal });
    host.querySelectorAll<HTMLElement>('.slider-item')[2]?.click();
    expect(onTap).toHaveBeenCalledWith(2);
  });
});

describe('the launch image', () => {
  it('closes 2000 ms after the page has loaded', () => {
    vi.useFakeTimers();
    const launch = document.createElement('div');
    document.body.append(launch);
    closeLaunchAfterLoad(launch);
    if (document.readyState !== 'complete') window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(1999);
    expect(launch.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(launch.isConnected).toBe(false);
  });
});
