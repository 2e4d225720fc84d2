/*
 * Renders three tabs with the second selected and checks the marking, the panel's text and the
 * index a click reports.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { segmented } from './segmented.ts';

describe('segmented tabs', () => {
  it('marks the selected tab, shows its panel and reports a tap', () => {
    const host = document.createElement('div');
    const onSelect = vi.fn();
    render(segmented(['交通', '购物', '餐饮'], 1, onSelect, '商场'), host);
    const tabs = [...host.querySelectorAll<HTMLElement>('.segmented-tab')];
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(host.querySelector('.segmented-panel')?.textContent).toBe('商场');
    // The click just reports its index; the marking would change on a new render with another
    // `selected`.
    tabs[2]!.click();
    expect(onSelect).toHaveBeenCalledWith(2);
  });
});
