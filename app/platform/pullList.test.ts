/*
 * Mounts a list with mock callbacks and checks its texts and when each load starts. The mocks
 * never end a load themselves, so a load keeps running until the test calls endPullUp or
 * endPullDown; that is how the states between are seen.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountPullList, PULL_DOWN_TEXTS, PULL_UP_TEXTS } from './pullList.ts';

/**
 * The host is attached to the document because an element outside it cannot take the focus. `up`
 * and `down` look up their text at each call, so they see the latest drawing.
 */
function setup() {
  const host = document.createElement('div');
  document.body.append(host);
  const onPullUp = vi.fn();
  const onPullDown = vi.fn();
  const life = new AbortController();
  const list = mountPullList(host, { label: '房源列表', onPullUp, onPullDown, signal: life.signal });
  const up = () => host.querySelector('.pull-up')!.textContent?.trim();
  const down = () => host.querySelector('.pull-down')!.textContent?.trim();
  return { host, list, onPullUp, onPullDown, life, up, down };
}

/**
 * Sets no clientX, so it stays 0 throughout and the drag is purely vertical; a mostly sideways one
 * would not pull.
 */
function pointer(el: Element, type: string, y: number) {
  el.dispatchEvent(new PointerEvent(type, { clientY: y, bubbles: true, pointerId: 1 }));
}

describe('the pull list', () => {
  it('is a named region that takes the keyboard focus, so that its rows scroll by keyboard', () => {
    const { host, list } = setup();
    expect(list.scroller.getAttribute('role')).toBe('region');
    expect(list.scroller.getAttribute('aria-label')).toBe('房源列表');
    list.scroller.focus();
    expect(document.activeElement).toBe(list.scroller);
    host.remove();
  });

  it('runs one pull-up at a time, shows its texts and stays ended for good', () => {
    const { list, onPullUp, up } = setup();
    expect(up()).toBe('');
    list.pullUp();
    // Comes while the first pull-up still runs, so it is ignored.
    list.pullUp();
    expect(onPullUp).toHaveBeenCalledTimes(1);
    expect(up()).toBe(PULL_UP_TEXTS.loading);
    list.endPullUp();
    expect(up()).toBe('');
    list.pullUp();
    expect(onPullUp).toHaveBeenCalledTimes(2);
    // With `noMore` the end is permanent: the next pullUp must not reach the callback.
    list.endPullUp(true);
    expect(up()).toBe('没有更多数据了');
    list.pullUp();
    expect(onPullUp).toHaveBeenCalledTimes(2);
    expect(list.ended).toBe(true);
  });

  it('starts a pull-up when the list is scrolled to its end', () => {
    const { list, onPullUp } = setup();
    const s = list.scroller;
    // Fixed heights make the distance to the end plain arithmetic: at scrollTop 100 it is 1000 -
    // 100 - 500 = 400 px, well beyond the 50 px margin.
    Object.defineProperty(s, 'scrollHeight', { value: 1000 });
    Object.defineProperty(s, 'clientHeight', { value: 500 });
    s.scrollTop = 100;
    s.dispatchEvent(new Event('scroll'));
    expect(onPullUp).not.toHaveBeenCalled();
    // Leaves 1000 - 460 - 500 = 40 px, within the margin.
    s.scrollTop = 460;
    s.dispatchEvent(new Event('scroll'));
    expect(onPullUp).toHaveBeenCalledTimes(1);
  });

  it('arms the pull-down past the distance, starts it on letting go, and not for a short pull', () => {
    const { list, onPullDown, down } = setup();
    const s = list.scroller;
    expect(down()).toBe(PULL_DOWN_TEXTS.idle);
    pointer(s, 'pointerdown', 100);
    // The area follows at half the finger's way: 40 px opens it by 20, short of the 50 that arms
    // it.
    pointer(s, 'pointermove', 140);
    expect(down()).toBe('下拉可以刷新');
    pointer(s, 'pointerup', 140);
    expect(onPullDown).not.toHaveBeenCalled();

    pointer(s, 'pointerdown', 100);
    // 130 px of finger opens the area by 65, which arms it, but the load waits for the pointer to
    // lift.
    pointer(s, 'pointermove', 230);
    expect(down()).toBe('释放立即刷新');
    pointer(s, 'pointerup', 230);
    expect(onPullDown).toHaveBeenCalledTimes(1);
    expect(down()).toBe('正在刷新...');
    expect(list.pullingDown).toBe(true);
    list.endPullDown();
    expect(down()).toBe('下拉可以刷新');
  });

  it('does nothing once its window has ended', () => {
    const { list, onPullUp, life } = setup();
    // Stands in for the window's end; pullUp checks this signal before it does anything.
    life.abort();
    list.pullUp();
    expect(onPullUp).not.toHaveBeenCalled();
  });
});
