/**
 * The SQL function the search-text triggers use (migration 090), apart from the search itself so
 * that opening a database needs nothing else.
 */
import type { Db } from './database.ts';

/** The private-use character that stands for whitespace in the index of single characters. */
const GAP = '\uE000';

/** A text with its characters apart, whitespace made a character of its own: how listing_chars holds it. */
export function spacedChars(text: string): string {
  return Array.from(text.replace(/\s/gu, GAP)).join(' ');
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
