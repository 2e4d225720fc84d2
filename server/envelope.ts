/** The reply of every action: HTTP 200 with this JSON body; `data` its payload. */
export interface Envelope<T = unknown> {
  code: number;
  desc: string;
  data: T;
}

export function ok<T = Record<string, never>>(data: T = {} as T, desc = '操作成功'): Envelope<T> {
  return { code: 1, desc, data };
}

/**
 * A refusal. Its `data` is no payload the screens read as the action's (an empty record, list or
 * null, as each screen tells a refusal by), so its type constrains no reply's.
 */
export function fail(code: number, desc: string, data: unknown = {}): Envelope<never> {
  return { code, desc, data: data as never };
}

/** Thrown by a field check; the action table turns it into a `code` 0 reply. */
export class BadInput extends Error {}

/**
 * JSON text that goes into a reply as it is, as a text or its UTF-8 bytes: rows that SQLite
 * already built as JSON, for instance. Only text that is JSON by construction may be wrapped.
 */
export class RawJson {
  constructor(readonly json: string | Buffer) {}
}

export function rawJson(json: string | Buffer): RawJson {
  return new RawJson(json);
}

/** Marks where raw JSON goes while the rest is stringified; no text a user sends can look like it. */
const RAW_MARK = `raw-json-${Math.random().toString(36).slice(2)}-`;
const RAW_PATTERN = new RegExp(`"${RAW_MARK}(\\d+)"`, 'g');

/** The raw texts met by the envelope being stringified now, or null outside `serializeEnvelope`. */
let raws: (string | Buffer)[] | null = null;

// Stringified through toJSON rather than a replacer that every value of every reply would pass.
Object.defineProperty(RawJson.prototype, 'toJSON', {
  value(this: RawJson): unknown {
    if (!raws) return { json: this.json.toString() };
    raws.push(this.json);
    return RAW_MARK + (raws.length - 1);
  },
});

/**
 * The reply body of an envelope, with any RawJson values put in as they are: a text, or its UTF-8
 * bytes when a raw value came as bytes (which then never pass through a JavaScript text).
 */
export function serializeEnvelope(envelope: Envelope): string | Buffer {
  const found: (string | Buffer)[] = [];
  raws = found;
  let text: string;
  try {
    text = JSON.stringify(envelope);
  } finally {
    raws = null;
  }
  if (!found.length) return text;
  if (found.every((raw) => typeof raw === 'string'))
    return text.replace(RAW_PATTERN, (_m, i: string) => (found[Number(i)] as string | undefined) ?? 'null');
  const frame = frameOf(text, found.length);
  const parts: Buffer[] = [frame[0]!];
  let length = frame[0]!.length;
  for (let i = 0; i < found.length; i++) {
    const raw = found[i]!;
    const bytes = typeof raw === 'string' ? Buffer.from(raw) : raw;
    parts.push(bytes, frame[i + 1]!);
    length += bytes.length + frame[i + 1]!.length;
  }
  return Buffer.concat(parts, length);
}

/**
 * The bytes between the raw values of an envelope stringified with its marks, by that text: every
 * page of the search makes the same text, whose Chinese was otherwise encoded for every reply. The
 * marks stand in the text in the order the raw values were met, numbered from 0.
 */
const frames = new Map<string, Buffer[]>();
const FRAMES_KEPT = 64;

function frameOf(text: string, raws: number): Buffer[] {
  let frame = frames.get(text);
  if (frame) return frame;
  frame = [];
  let from = 0;
  for (const m of text.matchAll(RAW_PATTERN)) {
    if (Number(m[1]) !== frame.length || frame.length >= raws)
      throw new Error('a raw JSON value out of its place in the reply');
    frame.push(Buffer.from(text.slice(from, m.index)));
    from = m.index + m[0].length;
  }
  if (frame.length !== raws) throw new Error('a raw JSON value missing from the reply');
  frame.push(Buffer.from(text.slice(from)));
  // Replies of a few shapes repeat; one whose text changes every time (a reason with a number in
  // it beside raw rows) only churns this.
  if (frames.size >= FRAMES_KEPT) frames.clear();
  frames.set(text, frame);
  return frame;
}

/**
 * The bytes of a reply's envelope. A body goes to the socket as bytes beside the headers, where a
 * text (every envelope has Chinese in it) was measured again for its length and written together
 * with the headers as one wide string.
 */
export function envelopeBytes(envelope: Envelope): Buffer {
  const kept = keptBytes.get(envelope);
  if (kept) return kept;
  const body = serializeEnvelope(envelope);
  return typeof body === 'string' ? Buffer.from(body) : body;
}

const keptBytes = new WeakMap<Envelope, Buffer>();

/**
 * An envelope a handler keeps and answers again as it is (the base data's version, for one): frozen
 * with its payload, so that nothing changes it, and serialized once.
 */
export function keptEnvelope<T>(envelope: Envelope<T>): Envelope<T> {
  Object.freeze(envelope.data);
  keptBytes.set(Object.freeze(envelope), envelopeBytes(envelope));
  return envelope;
}
