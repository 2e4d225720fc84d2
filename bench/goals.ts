/**
 * The goals of the benchmark, each a figure of this run (one value per round) against its limit:
 * judged on the median of the rounds, printed with their range and whether it is met.
 */
import { spread } from './rounds.ts';

export interface Goal {
  name: string;
  /** One value per round; empty when the run could not measure it. */
  values: number[];
  /** The figure judged, when it is not the median of the rounds (a p99 of the rounds' latencies merged). */
  figure?: number;
  /** `most`: the figure is to be at most `limit`; `least`: at least. */
  is: 'most' | 'least';
  limit: number;
  unit?: string;
  digits?: number;
  /** What the figure was not measured for, when `values` is empty. */
  why?: string;
}

/** Whether a goal is met by its figure (the median of its rounds); null when it was not measured. */
export function met(goal: Goal): boolean | null {
  if (!goal.values.length) return null;
  const figure = goal.figure ?? spread(goal.values).median;
  return goal.is === 'most' ? figure <= goal.limit : figure >= goal.limit;
}

/** One line per goal: met or MISSED, the median, the range of the rounds, the limit. */
export function goalLines(goals: Goal[]): string[] {
  return goals.map((goal) => {
    const digits = goal.digits ?? 2;
    const unit = goal.unit ?? '';
    const limit = `${goal.is === 'most' ? '≤' : '≥'} ${goal.limit.toFixed(digits)}${unit}`;
    const ok = met(goal);
    if (ok === null)
      return `  n/a    ${goal.name}: not measured${goal.why ? ` (${goal.why})` : ''} (goal ${limit})`;
    const { median, min, max, values } = spread(goal.values);
    const figure = goal.figure ?? median;
    const range =
      values.length > 1
        ? ` (rounds ${min.toFixed(digits)}–${max.toFixed(digits)}, ${goal.figure === undefined ? 'median' : 'merged'} of ${values.length})`
        : '';
    return `  ${ok ? 'met   ' : 'MISSED'} ${goal.name}: ${figure.toFixed(digits)}${unit}${range} (goal ${limit})`;
  });
}
