/*
 * Plays pointer gestures on the viewer and reads the outcome from its data-index and data-scale
 * attributes and from whether its window still exists. Time runs on fake timers, because what a
 * tap does depends on whether a second one follows soon enough.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/screen.ts';
import { back, getWindow, open } from './windows.ts';
import { DOUBLE_TAP_MS, openPictureViewer, PICTURE_VIEWER } from './pictureViewer.ts';

const urls = ['http://x/pictures/a', 'http://x/pictures/b', 'http://x/pictures/c'];

function viewer() {
  return document.querySelector<HTMLElement>('.viewer')!;
}

let nextPointer = 1;
/**
 * Plays one finger's whole gesture: down, the moves, then up at the last point reached. Without
 * moves it counts as a tap. Each call takes a fresh pointer id unless one is given.
 */
function touch(x: number, y: number, moves: [number, number][] = [], id = nextPointer++) {
  const el = viewer();
  el.dispatchEvent(new PointerEvent('pointerdown', { clientX: x, clientY: y, pointerId: id, bubbles: true }));
  for (const [mx, my] of moves)
    el.dispatchEvent(
      new PointerEvent('pointermove', { clientX: mx, clientY: my, pointerId: id, bubbles: true }),
    );
  const [ex, ey] = moves.at(-1) ?? [x, y];
  el.dispatchEvent(new PointerEvent('pointerup', { clientX: ex, clientY: ey, pointerId: id, bubbles: true }));
}

async function openAt(index: number) {
  vi.useFakeTimers();
  // The viewer opens over a screen, never as the launch window.
  if (!getWindow('below')) open({ page: 'below' });
  openPictureViewer(urls, index);
  await settle();
  await settle();
}

describe('the picture viewer', () => {
  it('shows every picture from the tapped one and swipes between them', async () => {
    await openAt(1);
    expect([...document.querySelectorAll('.viewer-picture')].map((i) => i.getAttribute('src'))).toEqual(urls);
    expect(viewer().dataset.index).toBe('1');
    expect(document.querySelector('.viewer-count')?.textContent).toBe('2/3');
    // Ends 200 px to the left of its start, past the 50 px a swipe needs, so the next picture
    // comes.
    touch(300, 300, [
      [200, 300],
      [100, 300],
    ]);
    expect(viewer().dataset.index).toBe('2');
    // Three swipes to the right from index 2 give 1, then 0, then 0 again: the first picture is a
    // stop, with no wrapping round.
    touch(300, 300, [[400, 300]]);
    touch(300, 300, [[400, 300]]);
    touch(300, 300, [[400, 300]]);
    expect(viewer().dataset.index).toBe('0');
  });

  it('zooms on a double tap and back out on the next one, without closing', async () => {
    await openAt(0);
    touch(200, 200);
    await settle(DOUBLE_TAP_MS / 2);
    touch(200, 200);
    expect(Number(viewer().dataset.scale)).toBeGreaterThan(1);
    // Waits past the first tap's closing timer, which must find no tap pending and leave the
    // window open.
    await settle(DOUBLE_TAP_MS * 2);
    expect(getWindow(PICTURE_VIEWER)).toBeDefined();
    touch(200, 200);
    await settle(DOUBLE_TAP_MS / 2);
    touch(200, 200);
    expect(Number(viewer().dataset.scale)).toBe(1);
  });

  it('zooms with a pinch', async () => {
    await openAt(0);
    const el = viewer();
    const ev = (type: string, id: number, x: number) =>
      el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 300, pointerId: id, bubbles: true }));
    ev('pointerdown', 91, 150);
    ev('pointerdown', 92, 250);
    // The fingers go from 100 px apart to 300 px apart, so the scale becomes 1 * 300 / 100 = 3,
    // still under MAX_ZOOM.
    ev('pointermove', 92, 450);
    expect(Number(viewer().dataset.scale)).toBeCloseTo(3, 1);
    ev('pointerup', 92, 450);
    ev('pointerup', 91, 150);
    // Lifting the fingers after a pinch must not count as a tap that closes the viewer.
    await settle(DOUBLE_TAP_MS * 2);
    expect(getWindow(PICTURE_VIEWER)).toBeDefined();
  });

  it('closes on a single tap and on the back key', async () => {
    await openAt(0);
    touch(200, 200);
    // Covers the wait for a second tap and then the 200 ms fade-out.
    await settle(DOUBLE_TAP_MS + 300);
    expect(getWindow(PICTURE_VIEWER)).toBeUndefined();
    await openAt(2);
    back();
    await settle(400);
    expect(getWindow(PICTURE_VIEWER)).toBeUndefined();
  });
});
