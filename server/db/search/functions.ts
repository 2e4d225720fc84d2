/**
 * The SQL function the search-text triggers use (migration 090), apart from the search itself so
 * that opening a database needs nothing else.
 */
import { endianness } from 'node:os';
import type { Db } from '../database.ts';

/** The private-use character that stands for whitespace in the index of single characters. */
const GAP = '\uE000';

const WHITESPACE = /\s/gu;
const SURROGATE = /[\uD800-\uDFFF]/;
// The units as this machine stores them in a Uint16Array. A byte order mark never reaches it: it is
// whitespace to \s.
const UTF16 = new TextDecoder(endianness() === 'LE' ? 'utf-16le' : 'utf-16be');
/** The units of a spaced text, grown as longer texts come. */
let spaced = new Uint16Array(512);

/** A text with its characters apart, whitespace made a character of its own: how listing_chars holds it. */
export function spacedChars(text: string): string {
  const t = text.replace(WHITESPACE, GAP);
  if (t.length < 2) return t;
  if (SURROGATE.test(t)) return spacedPairs(t);
  // Every unit a character (nearly every text): the units with a space after each but the last,
  // decoded at once. A first start spaces the text of every listing, and this takes a third less
  // time than adding to a string unit by unit.
  const n = t.length;
  if (spaced.length < 2 * n) spaced = new Uint16Array(4 * n);
  for (let i = 0; i < n; i++) {
    spaced[2 * i] = t.charCodeAt(i);
    spaced[2 * i + 1] = 0x20;
  }
  return UTF16.decode(spaced.subarray(0, 2 * n - 1));
}

/** The same for a text with characters beyond the BMP, whose two units stay together. */
function spacedPairs(t: string): string {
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
