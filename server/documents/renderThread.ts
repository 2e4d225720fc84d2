/**
 * The thread that lays lease documents out, so that their few hundred milliseconds of CPU never hold
 * up the requests of the process that asked. It reads the font once and answers each request with
 * the PDF's bytes, or the error that stopped it.
 */
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { renderLeasePdf, type LeaseContents, type LeaseFont } from './leaseDocument.ts';

export interface RenderRequest {
  id: number;
  contents: LeaseContents;
}

export type RenderAnswer = { id: number; pdf: Uint8Array } | { id: number; error: string };

const font = workerData as LeaseFont;
const bytes = readFileSync(font.file);

parentPort?.on('message', (request: RenderRequest) => {
  renderLeasePdf(request.contents, bytes, font.name).then(
    (pdf) => {
      const copy = new Uint8Array(pdf);
      parentPort?.postMessage({ id: request.id, pdf: copy } satisfies RenderAnswer, [copy.buffer]);
    },
    (err: unknown) =>
      parentPort?.postMessage({
        id: request.id,
        error: err instanceof Error ? err.message : String(err),
      } satisfies RenderAnswer),
  );
});
