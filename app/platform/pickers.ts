/**
 * Pop-up list pickers with one, two or three linked columns: each entry has `value` and `text`, and
 * an entry's `children` fill the next column. A picker keeps its choice between openings; only one
 * picker is open at a time in the whole app, and opening one cancels the one open.
 */
import { html, render } from 'lit-html';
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

let openPicker: Picker | null = null;

/** Closes whichever picker is open, as if cancelled. */
export function dismissPickers(): void {
  openPicker?.dismiss();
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

export function createPicker(layers: 1 | 2 | 3 = 1): Picker {
  let entries: PickerEntry[] = [];
  let chosen: number[] = Array<number>(layers).fill(0);
  let host: HTMLElement | null = null;
  let settle: ((value: PickerEntry[] | null) => void) | null = null;

  const current = (): PickerEntry[] =>
    columnsOf(entries, chosen, layers)
      .map((col, c) => col[chosen[c] ?? 0])
      .filter((e): e is PickerEntry => e !== undefined);

  const finish = (value: PickerEntry[] | null) => {
    host?.remove();
    host = null;
    if (openPicker === picker) openPicker = null;
    const s = settle;
    settle = null;
    s?.(value);
  };

  const onChoose = (column: number, index: number) => {
    chosen[column] = index;
    // A new choice in one column starts the columns after it from their first entry.
    for (let c = column + 1; c < layers; c++) chosen[c] = 0;
    draw();
  };

  const draw = () => {
    if (!host) return;
    const columns = columnsOf(entries, chosen, layers);
    render(
      html`<div class="picker-backdrop" @click=${() => finish(null)}></div>
        <div class="picker" role="dialog">
          <div class="picker-head">
            <button type="button" class="picker-cancel" @click=${() => finish(null)}>取消</button>
            <button type="button" class="picker-ok" @click=${() => finish(current())}>确定</button>
          </div>
          <div class="picker-body">
            ${columns.map(
              (col, c) =>
                html`<ul class="picker-column" role="listbox" data-column=${c}>
                  ${col.map(
                    (e, i) =>
                      html`<li
                        role="option"
                        aria-selected=${i === (chosen[c] ?? 0) ? 'true' : 'false'}
                        class=${i === (chosen[c] ?? 0) ? 'picker-item selected' : 'picker-item'}
                        @click=${() => onChoose(c, i)}
                      >
                        ${e.text}
                      </li>`,
                  )}
                </ul>`,
            )}
          </div>
        </div>`,
      host,
    );
    for (const sel of host.querySelectorAll<HTMLElement>('.picker-item.selected')) {
      sel.scrollIntoView?.({ block: 'center' });
    }
  };

  const picker: Picker = {
    setData(list) {
      entries = list;
      chosen = Array<number>(layers).fill(0);
      draw();
    },
    pick() {
      if (openPicker && openPicker !== picker) openPicker.dismiss();
      if (settle) finish(null);
      openPicker = picker;
      host = document.createElement('div');
      host.className = 'picker-layer';
      (document.getElementById('app') ?? document.body).append(host);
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
      if (settle || host) finish(null);
    },
    get isOpen() {
      return host !== null;
    },
  };
  return picker;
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
