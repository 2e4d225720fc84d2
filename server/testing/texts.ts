/** Texts that no stored text field takes, for the tables of the actions' tests. */

export type FaultyText = [what: string, value: string, desc: string];

/**
 * A control character, a bidirectional override and a lone surrogate half (which only a JSON body
 * carries: a form's encoding replaces it), each refused with the field's label; and, when the field
 * is required, a text of invisible characters only, refused as empty with `blank`.
 */
export function faultyTexts(label: string, blank?: string): FaultyText[] {
  const shown = `${label}含有无法显示的字符`;
  return [
    ['a control character', '林\u0007生', shown],
    ['a right-to-left override', '林\u202e生先', shown],
    ['a lone surrogate half', '林\ud83d', shown],
    ...(blank === undefined
      ? []
      : [['invisible characters only', '\u200b\u3164 \u2060', blank] as FaultyText]),
  ];
}

/** The rows a form's encoding can carry (multipart and url-encoded bodies): all but the lone surrogate. */
export const formCarried = (rows: FaultyText[]): FaultyText[] =>
  rows.filter(([, v]) => !/[\ud800-\udfff]/.test(v));
