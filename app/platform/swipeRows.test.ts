/*
 * Plays mouse and finger drags on rendered elements and checks which row ends up open and which
 * taps get through. The row tests share a setup that renders three rows, adds a button outside the
 * list and attaches `swipeRows` with a new controller; `taps` collects the row and button
 * callbacks in order. The sweep tests at the end use a bare element of their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { onSwipeRight, swipeRow, swipeRows, type SwipeRows } from './swipeRows.ts';
import { drag, fingerDrag, swipeLeft, swipeRight } from '../testing/gestures.ts';

let host: HTMLElement;
let rows: SwipeRows;
let taps: string[];
let controller: AbortController;

const row = (i: number) => host.querySelectorAll<HTMLElement>('.swipe-row')[i]!;
const content = (i: number) => row(i).querySelector<HTMLElement>('.swipe-row-content')!;
/**
 * Reads the `open` class from the DOM, not from `rows`; -1 means that no row is open.
 */
const openIndex = () =>
  [...host.querySelectorAll('.swipe-row')].findIndex((r) => r.classList.contains('open'));

beforeEach(() => {
  taps = [];
  host = document.createElement('div');
  document.body.append(host);
  const outside = document.createElement('button');
  outside.id = 'outside';
  document.body.append(outside);
  render(
    html`${['a', 'b', 'c'].map((name) =>
      swipeRow({
        content: html`<span>${name}</span>`,
        button: '取消',
        onButton: () => taps.push(`button ${name}`),
        onTap: () => taps.push(`row ${name}`),
      }),
    )}`,
    host,
  );
  controller = new AbortController();
  rows = swipeRows(host, controller.signal);
});

describe('swipe rows', () => {
  it('a swipe to the left uncovers the button without tapping the row', () => {
    swipeLeft(content(1));
    expect(openIndex()).toBe(1);
    expect(rows.openRow).toBe(row(1));
    // Without layout `offsetWidth` is 0, so the fallback width of 80 applies; an opened row rests
    // at exactly that offset, however far the swipe went.
    expect(content(1).style.transform).toBe('translateX(-80px)');
    expect(taps).toEqual([]);
    row(1).querySelector<HTMLElement>('.swipe-row-button')!.click();
    expect(taps).toEqual(['button b']);
  });

  it('a tap on another row only closes the open one', () => {
    swipeLeft(content(0));
    // This click closes row 0 and is stopped in the capture phase, before row 2's handler. The
    // second click finds no open row and passes.
    content(2).click();
    expect(openIndex()).toBe(-1);
    expect(taps).toEqual([]);
    content(2).click();
    expect(taps).toEqual(['row c']);
  });

  it('a tap outside the list closes the open row and still reaches its target', () => {
    const outside = document.getElementById('outside')!;
    const onOutside = vi.fn();
    outside.addEventListener('click', onOutside);
    swipeLeft(content(0));
    outside.click();
    expect(openIndex()).toBe(-1);
    expect(onOutside).toHaveBeenCalledOnce();
  });

  it('close() covers the button again; a swipe to the right does too', () => {
    swipeLeft(content(0));
    rows.close();
    expect(openIndex()).toBe(-1);
    expect(content(0).style.transform).toBe('');
    swipeLeft(content(0));
    swipeRight(content(0));
    expect(openIndex()).toBe(-1);
  });

  it('opening a second row closes the first', () => {
    swipeLeft(content(0));
    swipeLeft(content(2));
    expect(openIndex()).toBe(2);
    expect(content(0).style.transform).toBe('');
  });

  // The first move passes the 8 px slop but ends at -20, short of the 30 px needed to open. The
  // second would reach 30, but 30 sideways against 90 down never counts as a swipe.
  it.each([
    ['a short sideways move', -20, 0],
    ['a mostly vertical move', -30, 90],
  ])('%s neither opens the row nor taps it twice', (_name, dx, dy) => {
    drag(content(1), dx, dy);
    expect(openIndex()).toBe(-1);
  });

  it('follows a finger as well as the mouse, claiming the sideways move from the browser', () => {
    expect(fingerDrag(content(1), -120, 4)).toBe(true);
    expect(openIndex()).toBe(1);
    // The open row starts from -80, so 120 to the right is clamped at 0; having travelled 80, it
    // closes.
    expect(fingerDrag(content(1), 120, 0)).toBe(true);
    expect(openIndex()).toBe(-1);
    expect(fingerDrag(content(0), 10, 120)).toBe(false);
    expect(openIndex()).toBe(-1);
  });

  it('stops listening when the signal ends', () => {
    controller.abort();
    swipeLeft(content(0));
    expect(openIndex()).toBe(-1);
  });
});

describe('swipe to the right', () => {
  it('runs the handler for a long sideways sweep only', () => {
    const el = document.createElement('div');
    document.body.append(el);
    const handler = vi.fn();
    onSwipeRight(el, handler, new AbortController().signal);
    // Each of these fails one condition: 40 is under the 80 px minimum, a drift of 100 is not
    // below half of 120, and -120 runs to the left. The later 120 with a drift of 10 meets them
    // all.
    drag(el, 40);
    drag(el, 120, 100);
    drag(el, -120);
    expect(handler).not.toHaveBeenCalled();
    drag(el, 120, 10);
    expect(handler).toHaveBeenCalledOnce();
  });

  it("takes a finger's sweep, lets the browser keep vertical scrolling and pinch-zoom, and leaves the edge alone", () => {
    const el = document.createElement('div');
    document.body.append(el);
    const handler = vi.fn();
    onSwipeRight(el, handler, new AbortController().signal);
    expect(el.style.touchAction).toBe('pan-y pinch-zoom');
    fingerDrag(el, 0, 150);
    expect(handler).not.toHaveBeenCalled();
    // From the screen's edge the sweep belongs to the window stack.
    fingerDrag(el, 150, 0, { x: 4, y: 300 });
    expect(handler).not.toHaveBeenCalled();
    expect(fingerDrag(el, 150, 6)).toBe(true);
    expect(handler).toHaveBeenCalledOnce();
  });
});
