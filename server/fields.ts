/**
 * The fields of a request and the rules they are read by. Every action declares its fields once,
 * as rules in the order of their refusals; the action table reads them before the handler runs and
 * answers the first refusal.
 *
 * The rules every stored text field follows: lengths are counted in characters (code points), as a
 * user counts them; a text must be well formed (no lone surrogate halves), carry no control
 * characters (a line break only where the field takes several lines) and no bidirectional
 * embedding, override or isolate, which would make a name display as something it is not. A text
 * made only of blanks and invisible characters counts as empty.
 */
import { BadInput } from './envelope.ts';
import type { ActionContext } from './context.ts';

/** The form fields of a request, every value a text. Repeated fields keep their first value. */
export type Fields = Record<string, string>;

/** A scalar as the text a form would have carried: numbers and booleans of a JSON body read as typed. */
function scalarText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return String(v);
  return undefined;
}

/**
 * Normalises a parsed body (form or JSON): every value becomes a text, a list its first value, and
 * anything else (objects, null) is absent. `{"citycode":194}` reads like `citycode=194`.
 */
export function toFields(body: unknown): Fields {
  const out: Fields = {};
  if (!body || typeof body !== 'object' || Array.isArray(body)) return out;
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    const value = scalarText(Array.isArray(v) ? (v as unknown[])[0] : v);
    if (value !== undefined) out[k] = value;
  }
  return out;
}

/** The length of a text in characters, not UTF-16 units: "𠀋" is one. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** A surrogate half without its partner: not a character at all. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const CONTROL = /[\u0000-\u001f\u007f]/;
/** A multipart form sends a line break as CR LF: a CR is taken before a LF only. */
const CONTROL_BUT_LINE_BREAK = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]|\r(?!\n)/;
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
/** Blanks, format characters (zero-width spaces and joiners, soft hyphen, BOM) and blank-looking letters. */
const INVISIBLE = /[\s\p{Cf}\u115f\u1160\u3164\uffa0\u2800]/gu;

/** Why a text may not be stored, or null when it may. */
export function textFault(text: string, opts: { multiline?: boolean } = {}): 'malformed' | 'control' | null {
  if (LONE_SURROGATE.test(text)) return 'malformed';
  if ((opts.multiline ? CONTROL_BUT_LINE_BREAK : CONTROL).test(text)) return 'control';
  if (BIDI_CONTROL.test(text)) return 'control';
  return null;
}

/** Whether a text shows nothing at all: empty, or blanks and invisible characters only. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

export interface TextRule {
  /** The field's name as the user knows it, for the refusal. */
  label: string;
  /** Most characters allowed. */
  max: number;
  /** Refuse an empty (or invisible) text; otherwise an invisible one is stored as ''. */
  required?: boolean;
  /** The refusal of an empty text where it is required; "请填写" and the label unless said. */
  empty?: string;
  /** The field takes several lines: line breaks are allowed. */
  multiline?: boolean;
  /** Keep surrounding blanks (the text is stored as typed); trimmed by default. */
  keepBlanks?: boolean;
}

export type Checked<T> = { value: T } | { refusal: string };

/** Checks a text field by its rule: the value to store, or the refusal to show the user. */
export function checkText(raw: string, rule: TextRule): Checked<string> {
  const value = rule.keepBlanks ? raw : raw.trim();
  if (textFault(value, rule)) return { refusal: `${rule.label}含有无法显示的字符` };
  if (isBlank(value)) return rule.required ? { refusal: rule.empty ?? `请填写${rule.label}` } : { value: '' };
  if (charLength(value) > rule.max) return { refusal: `${rule.label}不能超过${rule.max}个字` };
  return { value };
}

/**
 * A rule of one field: reads its text (undefined when the form did not send it) into the value the
 * handler is given, or throws BadInput with the refusal. `got` holds what the rules before it
 * read, `fields` every field, for a rule that weighs one field against another; `ctx` is the
 * action's context, its user named already. A rule that needs the database answers a promise of
 * its value (`T` is then a Promise), rejected with the refusal.
 */
export type Rule<T, C extends ActionContext = ActionContext> = (
  raw: string | undefined,
  got: Record<string, unknown>,
  ctx: C,
  fields: Fields,
) => T;

/** What the rules read: each rule's value under its name, a promise's once it is kept. */
export type Input<R> = {
  [K in keyof R]: R[K] extends (raw: never, got: never, ctx: never, fields: never) => infer T
    ? Awaited<T>
    : never;
};

/** The rules of a declaration in their order, listed once so that reading them walks an array. */
export type RuleList = readonly (readonly [name: string, rule: Rule<unknown>])[];

export function ruleList(rules: object): RuleList {
  return Object.entries(rules) as [string, Rule<unknown>][];
}

/**
 * Reads the fields by a list of rules, in order; the first refusal is thrown. The values come at
 * once while every rule answers at once; from the first rule that answers a promise on, each is
 * awaited before the next rule runs, and the answer is a promise, rejected with the first refusal.
 */
export function readRules(
  list: RuleList,
  fields: Fields,
  ctx: ActionContext,
): Record<string, unknown> | Promise<Record<string, unknown>> {
  const got: Record<string, unknown> = {};
  for (let i = 0; i < list.length; i++) {
    const [name, rule] = list[i]!;
    const value = rule(fields[name], got, ctx, fields);
    if (value instanceof Promise) return readRest(list, i, value, fields, ctx, got);
    got[name] = value;
  }
  return got;
}

/** The rules from the `i`th on, whose value is `pending`, each after the one before it. */
async function readRest(
  list: RuleList,
  i: number,
  pending: Promise<unknown>,
  fields: Fields,
  ctx: ActionContext,
  got: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  got[list[i]![0]] = await pending;
  for (let j = i + 1; j < list.length; j++) {
    const [name, rule] = list[j]!;
    const value = rule(fields[name], got, ctx, fields);
    got[name] = value instanceof Promise ? await value : value;
  }
  return got;
}

/** Whether any rule of `R` may answer a promise: never when none does. */
type AnyPromised<R> = {
  [K in keyof R]: R[K] extends (raw: never, got: never, ctx: never, fields: never) => infer T
    ? [Extract<T, PromiseLike<unknown>>] extends [never]
      ? never
      : true
    : never;
}[keyof R];

/**
 * Reads the fields by their rules, in order; the first refusal is thrown. Where a rule answers a
 * promise, so does this, rejected with the first refusal.
 */
export function readFields<R extends object>(
  rules: R,
  fields: Fields,
  ctx: ActionContext,
): [AnyPromised<R>] extends [never] ? Input<R> : Promise<Input<R>> {
  return readRules(ruleList(rules), fields, ctx) as never;
}

/** Refuses the fields with `desc`; the action table answers it. */
export function refuse(desc: string): never {
  throw new BadInput(desc);
}

/** A rule written out: typed here so that its value's type is known. */
export const rule = <T, C extends ActionContext = ActionContext>(r: Rule<T, C>): Rule<T, C> => r;

/** The field as sent; '' when missing. */
export const asSent: Rule<string> = (raw) => raw ?? '';

/** The field without surrounding blanks; '' when missing. */
export const trimmed: Rule<string> = (raw) => (raw ?? '').trim();

/** A field that may be left out: undefined then, else read by `r`. */
export function ifSent<T, C extends ActionContext>(r: Rule<T, C>): Rule<T | undefined, C> {
  return (raw, got, ctx, fields) => (raw === undefined ? undefined : r(raw, got, ctx, fields));
}

/** A field read only when `applies` says so of the fields before it; undefined otherwise. */
export function when<T, C extends ActionContext>(
  applies: (got: Record<string, unknown>) => boolean,
  r: Rule<T, C>,
): Rule<T | undefined, C> {
  return (raw, got, ctx, fields) => (applies(got) ? r(raw, got, ctx, fields) : undefined);
}

/** A stored text by the rules above. */
export function text(label: string, opts: Omit<TextRule, 'label'>): Rule<string> {
  const textRule: TextRule = { label, ...opts };
  return (raw) => {
    const checked = checkText(raw ?? '', textRule);
    return 'refusal' in checked ? refuse(checked.refusal) : checked.value;
  };
}

/** A text, trimmed, that matches `pattern` (digits, a phone number, a date's form). */
export function matching(pattern: RegExp, refusal: string): Rule<string> {
  return (raw) => {
    const v = (raw ?? '').trim();
    return pattern.test(v) ? v : refuse(refusal);
  };
}

/** One of the values the form offers, trimmed. */
export function oneOf<V extends string>(values: readonly V[], refusal: string): Rule<V> {
  return (raw) => {
    const v = (raw ?? '').trim();
    return (values as readonly string[]).includes(v) ? (v as V) : refuse(refusal);
  };
}

/**
 * A whole number within bounds. An empty field gives `fallback` when one is given; a malformed one
 * is refused with a clear message.
 */
export function whole(name: string, opts: { min: number; max: number; fallback?: number }): Rule<number> {
  return (raw) => {
    const v = (raw ?? '').trim();
    if (v === '' && opts.fallback !== undefined) return opts.fallback;
    if (!/^-?\d{1,15}$/.test(v)) refuse(`参数 ${name} 须为整数`);
    const n = Number(v);
    if (n < opts.min || n > opts.max) refuse(`参数 ${name} 超出范围 ${opts.min}-${opts.max}`);
    return n;
  };
}

/** The listing an action is about, by its id: a whole number from 1. */
export const listingId: Rule<number> = (raw) => {
  const v = (raw ?? '').trim();
  return /^\d{1,10}$/.test(v) && Number(v) >= 1 ? Number(v) : refuse('房源不存在');
};
