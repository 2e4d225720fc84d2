/**
 * Pop-up list pickers with one, two or three linked columns: each entry has `value` and `text`, and
 * an entry's `children` fill the next column. A picker keeps its choice between openings; only one
 * picker is open at a time in the whole app, and opening one cancels the one open.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { pushOverlay } from './overlays.ts';
import './pickers.css';

export interface PickerEntry {
  value: string;
  text: string;
  children?: PickerEntry[];
  [key: string]: unknown;
}

export interface Picker {
  /** Replaces the entries; the choice goes back to the first entry of each column. */
  setData(entries: PickerEntry[]): void;
  /** Opens the picker; resolves with the chosen entry of each column, or null when cancelled. */
  pick(): Promise<PickerEntry[] | null>;
  /** Moves the choice to the entries with these values, column by column. */
  select(values: string[]): void;
  /** Closes the picker as if cancelled. */
  dismiss(): void;
  readonly isOpen: boolean;
}

/** How the one open picker of the app (list, date or time) is closed as if cancelled. */
let closeOpen: (() => void) | null = null;

/** Closes whichever picker is open, as if cancelled. */
export function dismissPickers(): void {
  closeOpen?.();
}

export interface SheetColumn {
  items: { label: string; selected: boolean }[];
}

export interface SheetOptions {
  /** Heads the sheet and names its dialog. */
  title: string;
  className?: string;
  columns: SheetColumn[];
  /** The entry at `index` of `column` became the choice: tapped, or settled in the centre. */
  onChoose: (column: number, index: number) => void;
  onOk: () => void;
  onCancel: () => void;
}

const entriesOf = (column: HTMLElement) => [...column.querySelectorAll<HTMLElement>('.picker-item')];

/**
 * The index of the entry whose middle is nearest the middle of the column's view, or null while the
 * column is not laid out (hidden, or not yet drawn).
 */
function centredIndex(column: HTMLElement): number | null {
  const middle = column.scrollTop + column.clientHeight / 2;
  let best: number | null = null;
  let distance = Infinity;
  entriesOf(column).forEach((item, i) => {
    if (!item.offsetHeight) return;
    const d = Math.abs(item.offsetTop + item.offsetHeight / 2 - middle);
    if (d < distance) [best, distance] = [i, d];
  });
  return best;
}

/** Makes the entry that stands in the middle of the column the choice, when it is not already. */
function chooseCentred(column: HTMLElement, onChoose: SheetOptions['onChoose']): void {
  const index = centredIndex(column);
  if (index !== null && !entriesOf(column)[index]?.classList.contains('selected'))
    onChoose(Number(column.dataset['column']), index);
}

/** Browsers without `scrollend` take a column that has not moved for this long as settled. */
const STILL_MS = 150;
const stillTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

function onColumnScroll(column: HTMLElement, settle: () => void): void {
  // A browser that knows the event has it null until a handler is set.
  if (window.onscrollend !== undefined) return;
  clearTimeout(stillTimers.get(column));
  stillTimers.set(column, setTimeout(settle, STILL_MS));
}

/**
 * The picker sheet every picker draws: cancel and confirm above, one column per layer. The entry a
 * finger's swipe leaves in the middle of a column is the choice, as is an entry tapped (which then
 * moves to the middle); confirming answers what stands in the middle, even while a column still moves.
 */
export function pickerSheet(o: SheetOptions): TemplateResult {
  const settle = (e: Event) => chooseCentred(e.currentTarget as HTMLElement, o.onChoose);
  const whenStill = (e: Event) => {
    const column = e.currentTarget as HTMLElement;
    onColumnScroll(column, () => chooseCentred(column, o.onChoose));
  };
  const ok = (e: Event) => {
    // What stands in the middle of each column now, read before any choice redraws the columns.
    const sheet = (e.currentTarget as HTMLElement).closest('.picker');
    const columns = [...(sheet?.querySelectorAll<HTMLElement>('.picker-column') ?? [])];
    const labels = columns.map((column) => {
      const index = centredIndex(column);
      return index === null ? null : entriesOf(column)[index]?.textContent?.trim();
    });
    // Left to right, since a new choice in one column starts the columns after it afresh: an entry
    // of a later column counts where the redrawn column still offers it.
    columns.forEach((column, c) => {
      const index = entriesOf(column).findIndex((item) => item.textContent?.trim() === labels[c]);
      if (index >= 0 && !entriesOf(column)[index]?.classList.contains('selected')) o.onChoose(c, index);
    });
    o.onOk();
  };
  return html`<div class="picker-backdrop" @click=${o.onCancel}></div>
    <div class=${o.className ? `picker ${o.className}` : 'picker'} role="dialog" aria-label=${o.title}>
      <div class="picker-head">
        <button type="button" class="picker-cancel" @click=${o.onCancel}>取消</button>
        <span class="picker-title">${o.title}</span>
        <button type="button" class="picker-ok" @click=${ok}>确定</button>
      </div>
      <div class="picker-body">
        ${o.columns.map(
          (col, c) =>
            html`<ul
              class="picker-column"
              role="listbox"
              data-column=${c}
              @scrollend=${settle}
              @scroll=${whenStill}
            >
              ${col.items.map(
                (item, i) =>
                  html`<li
                    role="option"
                    aria-selected=${item.selected ? 'true' : 'false'}
                    class=${classMap({ 'picker-item': true, selected: item.selected })}
                    @click=${() => o.onChoose(c, i)}
                  >
                    ${item.label}
                  </li>`,
              )}
            </ul>`,
        )}
      </div>
    </div>`;
}

/**
 * Opens the picker layer, closing the picker open before; `cancel` is how this one is closed by the
 * next. Returns the layer element and a function that removes it.
 */
export function openPickerLayer(cancel: () => void): { host: HTMLElement; remove: () => void } {
  closeOpen?.();
  const host = document.createElement('div');
  host.className = 'picker-layer';
  (document.getElementById('app') ?? document.body).append(host);
  closeOpen = cancel;
  const gone = pushOverlay(cancel);
  return {
    host,
    remove: () => {
      host.remove();
      gone();
      if (closeOpen === cancel) closeOpen = null;
    },
  };
}

/** Moves each column's chosen entry to the middle of the column after a draw. */
export function showChosen(host: HTMLElement): void {
  for (const item of host.querySelectorAll<HTMLElement>('.picker-item.selected')) {
    const column = item.parentElement;
    if (column) column.scrollTop = item.offsetTop + item.offsetHeight / 2 - column.clientHeight / 2;
  }
}

function columnsOf(entries: PickerEntry[], chosen: number[], layers: number): PickerEntry[][] {
  const columns: PickerEntry[][] = [];
  let list = entries;
  for (let c = 0; c < layers; c++) {
    columns.push(list);
    const entry = list[chosen[c] ?? 0] ?? list[0];
    list = entry?.children ?? [];
  }
  return columns;
}

/** A list picker of `layers` linked columns; `title` heads it and names its dialog. */
export function createPicker(title: string, layers: 1 | 2 | 3 = 1): Picker {
  let entries: PickerEntry[] = [];
  let chosen: number[] = Array<number>(layers).fill(0);
  let layer: { host: HTMLElement; remove: () => void } | null = null;
  let settle: ((value: PickerEntry[] | null) => void) | null = null;

  const current = (): PickerEntry[] =>
    columnsOf(entries, chosen, layers)
      .map((col, c) => col[chosen[c] ?? 0])
      .filter((e): e is PickerEntry => e !== undefined);

  const finish = (value: PickerEntry[] | null) => {
    layer?.remove();
    layer = null;
    const s = settle;
    settle = null;
    s?.(value);
  };
  const cancel = () => finish(null);

  const onChoose = (column: number, index: number) => {
    chosen[column] = index;
    // A new choice in one column starts the columns after it from their first entry.
    for (let c = column + 1; c < layers; c++) chosen[c] = 0;
    draw();
  };

  const draw = () => {
    if (!layer) return;
    const columns = columnsOf(entries, chosen, layers).map((col, c) => ({
      items: col.map((e, i) => ({ label: e.text, selected: i === (chosen[c] ?? 0) })),
    }));
    render(
      pickerSheet({ title, columns, onChoose, onOk: () => finish(current()), onCancel: cancel }),
      layer.host,
    );
    showChosen(layer.host);
  };

  return {
    setData(list) {
      entries = list;
      chosen = Array<number>(layers).fill(0);
      draw();
    },
    pick() {
      if (settle) finish(null);
      layer = openPickerLayer(cancel);
      draw();
      return new Promise((resolve) => {
        settle = resolve;
      });
    },
    select(values) {
      let list = entries;
      for (let c = 0; c < layers && c < values.length; c++) {
        const i = list.findIndex((e) => e.value === values[c]);
        chosen[c] = i < 0 ? 0 : i;
        list = list[chosen[c] ?? 0]?.children ?? [];
      }
      draw();
    },
    dismiss() {
      if (settle || layer) finish(null);
    },
    get isOpen() {
      return layer !== null;
    },
  };
}

/** True when an entry stands for "no restriction": its text, trimmed, is "不限". */
export function isUnrestricted(entry: { text: string } | undefined): boolean {
  return entry !== undefined && entry.text.trim() === '不限';
}

/** The value a search field takes from a picked entry: "0" for "不限", else the entry's value. */
export function searchValue(entry: PickerEntry | undefined): string {
  if (!entry) return '';
  return isUnrestricted(entry) ? '0' : entry.value;
}
