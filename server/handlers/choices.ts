/**
 * Fields chosen from the classification lists the forms offer (orientation, decoration, facilities,
 * shop and office types, lines of business), each checked against the list it was offered from.
 */
import { refuse, rule, type Rule } from '../fields.ts';
import type { ClassList } from '../db/classification.ts';
import { baseLists } from '../db/baseData.ts';

/** An entry's value as the lists write it: a whole number. */
const ENTRY = /^\d{1,9}$/;

/** One entry of a classification list, by its value. */
export const classValue = (list: ClassList, label: string): Rule<Promise<number>> =>
  rule(async (raw, _got, ctx) => {
    const v = (raw ?? '').trim();
    if (!v) refuse(`请选择${label}`);
    const ids = (await ctx.store.read(baseLists)).classIds[list];
    if (!ENTRY.test(v) || !ids.has(Number(v))) refuse(`${label}不在可选范围内`);
    return Number(v);
  });

/**
 * Entries of a classification list joined by ",", as the forms send them, each once. An empty
 * field gives none, or is refused with `required` where one entry at least must be chosen.
 */
export const classValues = (
  list: ClassList,
  label: string,
  opts: { required?: string } = {},
): Rule<Promise<number[]>> =>
  rule(async (raw, _got, ctx) => {
    const v = (raw ?? '').trim();
    if (!v) return opts.required ? refuse(opts.required) : [];
    const ids = (await ctx.store.read(baseLists)).classIds[list];
    const parts = v.split(',');
    // More entries than the list holds is no choice made on the form.
    if (parts.length > ids.size) refuse(`${label}不在可选范围内`);
    const out = new Set<number>();
    for (const p of parts) {
      if (!ENTRY.test(p) || !ids.has(Number(p))) refuse(`${label}不在可选范围内`);
      out.add(Number(p));
    }
    return [...out];
  });
