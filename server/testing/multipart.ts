/** Multipart bodies as the phone's uploader (a browser's FormData) sends them, for server tests. */

/** A text part, or a file part with its file name and type. */
export type Part =
  [name: string, value: string] | [name: string, file: Buffer, filename: string, type: string];

/** The body and its content type, the parts in the order given. */
export async function multipart(parts: Part[]): Promise<{ type: string; body: Buffer }> {
  const form = new FormData();
  for (const p of parts) {
    if (p.length === 2) form.append(p[0], p[1]);
    else form.append(p[0], new Blob([new Uint8Array(p[1])], { type: p[3] }), p[2]);
  }
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { type: request.headers.get('content-type')!, body: Buffer.from(await request.arrayBuffer()) };
}
