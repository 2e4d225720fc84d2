/**
 * New listings written through COPY, PostgreSQL's bulk way in: a few statements per thousands of
 * listings instead of one per row, for a bulk load (../search/postgres/bulkLoad.ts), whose
 * triggers are set aside meanwhile. Each listing gets what `insertListing` gives it (its columns
 * with their defaults, its price range, its cover), so that the rows are those SQLite's
 * `insertListings` writes.
 */
import { pipeline } from 'node:stream/promises';
import { from as copyFrom } from 'pg-copy-streams';
import { LISTING_COLUMNS, LISTING_DEFAULTS, type ListingInput } from '../listings.ts';
import type { PgClient } from './pool.ts';

/** A value in COPY's text format: \N for NULL, the four characters that separate escaped. */
function field(v: unknown): string {
  if (v === null || v === undefined) return '\\N';
  const text = String(v);
  return /[\\\t\n\r]/.test(text)
    ? text.replace(/[\\\t\n\r]/g, (c) =>
        c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r',
      )
    : text;
}

/** Streams `lines` (each a row, ending in a newline) into COPY `table` (`columns`) FROM STDIN. */
async function copyInto(
  client: PgClient,
  table: string,
  columns: readonly string[],
  lines: string[],
): Promise<void> {
  if (!lines.length) return;
  const stream = client.query(copyFrom(`COPY ${table} (${columns.join(', ')}) FROM STDIN`));
  // Chunks of a few hundred rows: one write per row costs more than the rows' text.
  const chunks = function* () {
    for (let at = 0; at < lines.length; at += 512) yield lines.slice(at, at + 512).join('');
  };
  await pipeline(chunks, stream);
}

export interface PriceRange {
  id: number;
  min_rent: number;
  max_rent: number | null;
}

/** The price ranges a load gives its listings, as the trigger would: the first whose bounds hold the rent. */
export async function priceRanges(client: PgClient): Promise<PriceRange[]> {
  return (await client.query<PriceRange>('SELECT id, min_rent, max_rent FROM price_ranges ORDER BY id')).rows;
}

const rangeOf = (ranges: readonly PriceRange[], rent: number) =>
  ranges.find((p) => rent >= p.min_rent && (p.max_rent === null || rent < p.max_rent))?.id ?? null;

const LISTING_COPY = ['id', ...LISTING_COLUMNS, 'price_range_id', 'cover'];

/** The id after the highest listing's: a load holds the listings' table, so the ids that follow are its own. */
export async function nextListingId(client: PgClient): Promise<number> {
  return (
    (await client.query<{ top: number }>('SELECT coalesce(max(id), 0) AS top FROM listings')).rows[0]!.top + 1
  );
}

/**
 * Writes `inputs` as the listings `firstId`, `firstId + 1`, …, with their pictures and features,
 * each listing with the fields of `insertListing` (every input names its area and street). Then
 * the listings' identity moves past them.
 */
export async function copyListings(
  client: PgClient,
  inputs: readonly ListingInput[],
  firstId: number,
  ranges: readonly PriceRange[],
): Promise<void> {
  const listings: string[] = [];
  const pictures: string[] = [];
  const features: string[] = [];
  inputs.forEach((input, k) => {
    const id = firstId + k;
    const values: unknown[] = [id];
    for (const column of LISTING_COLUMNS) {
      const given = input[column];
      values.push(given !== undefined ? given : LISTING_DEFAULTS[column]);
    }
    const created = input.created_at ?? Date.now();
    values[1 + LISTING_COLUMNS.indexOf('created_at')] = created;
    values[1 + LISTING_COLUMNS.indexOf('updated_at')] = input.updated_at ?? created;
    const rent = (input.rent ?? LISTING_DEFAULTS.rent)!;
    values.push(rangeOf(ranges, rent), input.pictures?.[0] ?? '');
    listings.push(values.map(field).join('\t') + '\n');
    input.pictures?.forEach((key, i) => pictures.push(`${id}\t${i}\t${field(key)}\n`));
    for (const f of new Set(input.features)) features.push(`${id}\t${f}\n`);
  });
  await copyInto(client, 'listings', LISTING_COPY, listings);
  await copyInto(client, 'listing_pictures', ['listing_id', 'position', 'picture'], pictures);
  await copyInto(client, 'listing_features', ['listing_id', 'feature_id'], features);
  if (inputs.length)
    await client.query("SELECT setval(pg_get_serial_sequence('listings', 'id'), $1)", [
      firstId + inputs.length - 1,
    ]);
}

/**
 * The accounts of these login phones, made (without a password) where missing, as of `since`:
 * their ids, names and contact phones by login phone.
 */
export async function storeAccounts(
  client: PgClient,
  accounts: readonly { phone: string; name: string }[],
  since: string,
): Promise<Map<string, { id: number; name: string; phone: string }>> {
  const phones = accounts.map((a) => a.phone);
  await client.query(
    `INSERT INTO users (login_phone, name, phone, created_at)
     SELECT p, n, p, $3 FROM unnest($1::text[], $2::text[]) AS a(p, n)
     ON CONFLICT (login_phone) DO NOTHING`,
    [phones, accounts.map((a) => a.name), since],
  );
  const { rows } = await client.query<{ id: number; name: string; phone: string; login_phone: string }>(
    'SELECT id, name, phone, login_phone FROM users WHERE login_phone = ANY($1::text[])',
    [phones],
  );
  return new Map(rows.map((r) => [r.login_phone, { id: r.id, name: r.name, phone: r.phone }]));
}
