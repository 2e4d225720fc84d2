/** The layout of the picker sheet's stylesheet, which happy-dom does not compute. */
import { vi } from 'vitest';

const ROW = 40;
const PADDING = 80;
const HEIGHT = 200;

/** Lays every picker column out as the stylesheet does: 40px entries, 80px above, 200px in view. */
export function layOutPickers(): void {
  const isEntry = (el: Element) => el.classList.contains('picker-item');
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return isEntry(this) ? ROW : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
    return isEntry(this) ? PADDING + ROW * [...(this.parentElement?.children ?? [])].indexOf(this) : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('picker-column') ? HEIGHT : 0;
  });
}

/**
 * Scrolls column `c` of the open picker so that its entry `index` stands in the middle, as a finger's
 * swipe leaves it, and tells the column the scroll has ended unless it is still moving.
 */
export function scrollColumn(c: number, index: number, { settled = true } = {}): void {
  const column = document.querySelector<HTMLElement>(`.picker-column[data-column="${c}"]`);
  if (!column) throw new Error(`the open picker has no column ${c}`);
  column.scrollTop = index * ROW;
  if (settled) column.dispatchEvent(new Event('scrollend'));
}
