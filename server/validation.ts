/**
 * The rules every stored text field follows. Lengths are counted in characters (code points), as a
 * user counts them; a text must be well formed (no lone surrogate halves), carry no control
 * characters (a line break only where the field takes several lines) and no bidirectional
 * embedding, override or isolate, which would make a name display as something it is not. A text
 * made only of blanks and invisible characters counts as empty.
 */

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
  if (isBlank(value)) return rule.required ? { refusal: `请填写${rule.label}` } : { value: '' };
  if (charLength(value) > rule.max) return { refusal: `${rule.label}不能超过${rule.max}个字` };
  return { value };
}
