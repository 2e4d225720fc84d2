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
