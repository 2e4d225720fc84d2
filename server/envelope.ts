/** The reply of every action: HTTP 200 with this JSON body. */
export interface Envelope {
  code: number;
  desc: string;
  data: unknown;
}

export function ok(data: unknown = {}, desc = '操作成功'): Envelope {
  return { code: 1, desc, data };
}

export function fail(code: number, desc: string, data: unknown = {}): Envelope {
  return { code, desc, data };
}

/** Thrown by a field check; the action table turns it into a `code` 0 reply. */
export class BadInput extends Error {}

/**
 * JSON text that goes into a reply as it is: rows that SQLite already built as JSON, for instance.
 * Only text that is JSON by construction may be wrapped.
 */
export class RawJson {
  constructor(readonly json: string) {}
}

export function rawJson(json: string): RawJson {
  return new RawJson(json);
}

/** Marks where raw JSON goes while the rest is stringified; no text a user sends can look like it. */
const RAW_MARK = `raw-json-${Math.random().toString(36).slice(2)}-`;

/** The reply body of an envelope, with any RawJson values put in as they are. */
export function serializeEnvelope(envelope: Envelope): string {
  const raws: string[] = [];
  const text = JSON.stringify(envelope, (_key, value: unknown) => {
    if (!(value instanceof RawJson)) return value;
    raws.push(value.json);
    return RAW_MARK + (raws.length - 1);
  });
  if (!raws.length) return text;
  return text.replace(new RegExp(`"${RAW_MARK}(\\d+)"`, 'g'), (_m, i: string) => raws[Number(i)] ?? 'null');
}
