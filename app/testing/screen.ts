/** Mounting screens under happy-dom and reading what the user would read. */
import { vi } from 'vitest';
import { getWindow, open, type OpenOptions, type Win } from '../platform/windows.ts';
import { currentToast, waitingText } from '../platform/dialogs.ts';

/**
 * Lets pending promises, replies and zero-delay turns run (with fake or real timers), and the
 * modules a screen fetches on demand (the uploader with the first form sent) load.
 */
export async function settle(ms = 0): Promise<void> {
  await vi.dynamicImportSettled();
  if (vi.isFakeTimers()) {
    await vi.advanceTimersByTimeAsync(ms);
  } else {
    await new Promise((r) => setTimeout(r, ms));
  }
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Opens a screen by page name and waits until it has started. */
export async function mount(
  page: string,
  extras: Record<string, unknown> = {},
  opts: Partial<OpenOptions> = {},
): Promise<Win> {
  const win = open({ page, extras, ...opts });
  // The screen's module loads on real time, whatever the test's timers are.
  await vi.dynamicImportSettled();
  await settle();
  await settle();
  return getWindow(win.id) ?? win;
}

/** The element of a window, by id; a window closing with an animation is found while it plays. */
export function winEl(id: string): HTMLElement | null {
  const key = CSS.escape(id);
  return (
    document.querySelector<HTMLElement>(`section[data-win="${key}"]`) ??
    document.querySelector<HTMLElement>(`section[data-closing="${key}"]`)
  );
}

/** Taps the first element matching the selector inside root (the whole page by default). */
export function tap(selector: string, root: ParentNode = document): void {
  const el = root.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing to tap at ${selector}`);
  el.click();
}

/** Taps the element whose visible text is exactly `text`. */
export function tapText(text: string, root: ParentNode = document): void {
  const all = [...root.querySelectorAll<HTMLElement>('button, a, li, [role=tab], [data-tap], span, div')];
  const el = all.find((e) => e.textContent?.trim() === text);
  if (!el) throw new Error(`nothing to tap with text "${text}"`);
  el.click();
}

/** Types into the field named `name`, as a finger on the keyboard would. */
export function type(root: ParentNode, name: string, value: string): void {
  const field = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
  if (!field) throw new Error(`no field ${name}`);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Picks in the open picker: the entry with this text in each column, then confirms. */
export async function choose(...texts: string[]): Promise<void> {
  for (let c = 0; c < texts.length; c++) {
    const column = document.querySelector(`.picker-column[data-column="${c}"]`);
    const item = [...(column?.querySelectorAll<HTMLElement>('.picker-item') ?? [])].find(
      (li) => li.textContent?.trim() === texts[c],
    );
    if (!item) throw new Error(`the picker's column ${c} has no "${texts[c]}"`);
    item.click();
  }
  tap('.picker-ok');
  await settle();
}

export function text(selector: string, root: ParentNode = document): string {
  return root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

export { currentToast, waitingText };
