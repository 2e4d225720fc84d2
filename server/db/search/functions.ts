/**
 * The SQL function the search-text triggers use (migration 090), apart from the search itself so
 * that opening a database needs nothing else.
 */
import type { Db } from '../database.ts';

/** The private-use character that stands for whitespace in the index of single characters. */
const GAP = '\uE000';

/** A text with its characters apart, whitespace made a character of its own: how listing_chars holds it. */
export function spacedChars(text: string): string {
  // A loop over the UTF-16 units rather than Array.from(...).join(' '): a first start spaces the
  // text of every listing, and this takes about half the time.
  const t = text.replace(/\s/gu, GAP);
  let out = '';
  for (let i = 0; i < t.length; i++) {
    // The second half of a surrogate pair stays with the first: characters, not units, are apart.
    if (i > 0 && !((t.charCodeAt(i) & 0xfc00) === 0xdc00 && (t.charCodeAt(i - 1) & 0xfc00) === 0xd800))
      out += ' ';
    out += t[i];
  }
  return out;
}

/**
 * Registers the SQL functions the search triggers use. Every connection that may write listings
 * needs them: openDb calls this.
 */
export function registerSearchFunctions(db: Db): void {
  db.function('search_chars', { deterministic: true }, (text: unknown) =>
    spacedChars(typeof text === 'string' ? text : String(text ?? '')),
  );
  // The case-blind comparison of a found text with the one looked for, as the indexes fold case.
  db.function('search_fold', { deterministic: true }, (text: unknown) =>
    (typeof text === 'string' ? text : String(text ?? '')).toLowerCase(),
  );
}
