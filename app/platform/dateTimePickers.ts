/**
 * The phone's date and time pickers, drawn in the list pickers' layer: a date picker (year, month,
 * day) over a range of dates, opening on a given date, and a time picker (hours, minutes). Each
 * resolves with the chosen text (YYYY-MM-DD, HH:MM) or null when cancelled; opening one closes any
 * picker that is open.
 */
import { render } from 'lit-html';
import { cityDate, cityDateTime, daysInMonth, parseDate, type Ymd } from '../../common/cityTime.ts';
import { dismissPickers, openPickerLayer, pickerSheet, showChosen } from './pickers.ts';

export interface DateOptions {
  /** First date offered, YYYY-MM-DD. */
  start: string;
  /** Last date offered, YYYY-MM-DD. */
  end: string;
  /** Date the picker opens on; 厦门's today when missing or unreadable, moved into the range. */
  value?: string;
  title?: string;
}

export interface TimeOptions {
  /** Time the picker opens on, HH:MM; 厦门's current time when missing or unreadable. */
  value?: string;
  title?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

function parseTime(text: string | undefined): { h: number; min: number } | null {
  const m = /^(\d{2}):(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  const [h, min] = [Number(m[1]), Number(m[2])];
  return h < 24 && min < 60 ? { h, min } : null;
}

const key = (v: Ymd) => v.y * 10000 + v.m * 100 + v.d;
const ymdText = (v: Ymd) => `${v.y}-${pad(v.m)}-${pad(v.d)}`;

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  return out;
}

/** The days a booking may be made for: from 厦门's today to the last day of next year. */
export function bookingDateRange(now: Date = new Date()): { start: string; end: string } {
  const today = cityDate(now.getTime());
  return { start: today, end: `${Number(today.slice(0, 4)) + 1}-12-31` };
}

/** Told when a chosen time is not after now. */
export const PAST_TIME = '选择的时间必须大于当前时间';

/** Closes an open date or time picker as if cancelled (any open picker, in fact: there is one). */
export const dismissDateTimePickers = dismissPickers;

interface Column {
  values: number[];
  chosen: number;
  label: (v: number) => string;
}

/**
 * Draws a picker of dependent columns: `columns(state)` gives each column's values and choice from
 * the state, and `onChoose` changes the state when an entry is chosen.
 */
function columnPicker<T>(
  title: string,
  state: T,
  columns: (s: T) => Column[],
  onChoose: (s: T, column: number, value: number) => T,
  answer: (s: T) => string,
): Promise<string | null> {
  return new Promise((resolve) => {
    const finish = (value: string | null) => {
      layer.remove();
      resolve(value);
    };
    const cancel = () => finish(null);
    const layer = openPickerLayer(cancel);
    const draw = () => {
      const cols = columns(state);
      render(
        pickerSheet({
          title,
          className: 'date-picker',
          columns: cols.map((col) => ({
            items: col.values.map((v) => ({ label: col.label(v), selected: v === col.chosen })),
          })),
          onChoose: (c, i) => {
            // Read from the state as it stands: confirming may choose in several columns in a row.
            const value = columns(state)[c]?.values[i];
            if (value === undefined) return;
            state = onChoose(state, c, value);
            draw();
          },
          onOk: () => finish(answer(state)),
          onCancel: cancel,
        }),
        layer.host,
      );
      showChosen(layer.host);
    };
    draw();
  });
}

/**
 * Asks for a day between `start` and `end`. The months and days offered follow the chosen year and
 * month, so that no day outside the range (or outside the calendar) can be chosen; changing the
 * year or month keeps the day where it can, else the nearest one offered.
 */
export function pickDate(opts: DateOptions): Promise<string | null> {
  const start = parseDate(opts.start);
  const end = parseDate(opts.end);
  if (!start || !end || key(start) > key(end))
    throw new RangeError('pickDate needs start <= end, YYYY-MM-DD');
  const clamp = (v: Ymd): Ymd => {
    const y = Math.min(Math.max(v.y, start.y), end.y);
    const mFrom = y === start.y ? start.m : 1;
    const mTo = y === end.y ? end.m : 12;
    const m = Math.min(Math.max(v.m, mFrom), mTo);
    const dFrom = y === start.y && m === start.m ? start.d : 1;
    const dTo = y === end.y && m === end.m ? end.d : daysInMonth(y, m);
    return { y, m, d: Math.min(Math.max(v.d, dFrom), dTo) };
  };
  const first = clamp(parseDate(opts.value) ?? parseDate(cityDate(Date.now()))!);
  return columnPicker<Ymd>(
    opts.title ?? '请选择日期',
    first,
    (s) => [
      { values: range(start.y, end.y), chosen: s.y, label: (v) => `${v}年` },
      {
        values: range(s.y === start.y ? start.m : 1, s.y === end.y ? end.m : 12),
        chosen: s.m,
        label: (v) => `${pad(v)}月`,
      },
      {
        values: range(
          s.y === start.y && s.m === start.m ? start.d : 1,
          s.y === end.y && s.m === end.m ? end.d : daysInMonth(s.y, s.m),
        ),
        chosen: s.d,
        label: (v) => `${pad(v)}日`,
      },
    ],
    (s, c, v) => clamp(c === 0 ? { ...s, y: v } : c === 1 ? { ...s, m: v } : { ...s, d: v }),
    ymdText,
  );
}

/** Asks for a time of day, hours and minutes. */
export function pickTime(opts: TimeOptions = {}): Promise<string | null> {
  const first = parseTime(opts.value) ?? parseTime(cityDateTime(Date.now()).slice(11))!;
  return columnPicker(
    opts.title ?? '请选择时间',
    first,
    (s) => [
      { values: range(0, 23), chosen: s.h, label: (v) => `${pad(v)}时` },
      { values: range(0, 59), chosen: s.min, label: (v) => `${pad(v)}分` },
    ],
    (s, c, v) => (c === 0 ? { ...s, h: v } : { ...s, min: v }),
    (s) => `${pad(s.h)}:${pad(s.min)}`,
  );
}
