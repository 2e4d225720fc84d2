/**
 * The search query in process, timed on the server's own core in turn with the rounds over HTTP
 * (the benchmark starts it pinned beside the server and asks it for a round between theirs), so
 * that the fair bound and the server are measured in the same minute on the same core. It also
 * times the ways of compressing the replies the server sent for the same records.
 *
 *   node --import tsx bench/query.ts <file with the QueryJob as JSON>   (asked over its IPC channel)
 */
import { readFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { benchEngine, type Pictures } from './engine.ts';
import type { SearchRecord } from './records.ts';
import { COMPRESSION_THRESHOLD } from '../server/compression.ts';

export interface QueryJob {
  engine: string;
  dataDir: string;
  pictures: Pictures;
  records: SearchRecord[];
  /** The replies the server sent for the records, uncompressed, as files of JSON text. */
  replies: string[];
}

export type QueryAsk = { kind: 'mix'; seconds: number } | { kind: 'compression'; seconds: number };

/** Mean µs of one page, by the clock and by this process's processor time; how many pages. */
export interface MixTime {
  wallUs: number;
  cpuUs: number;
  pages: number;
}

/** A way of compressing: µs per reply (nothing for replies under the threshold) and bytes sent. */
export interface CompressionTime {
  name: string;
  us: number;
  bytes: number;
}

const brotli = (quality: number) => (b: Buffer) =>
  brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } });

/** The ways compared: brotli's lowest qualities and the one used before, and gzip. */
export const COMPRESSIONS: [string, (b: Buffer) => Buffer][] = [
  ['none', (b) => b],
  ['brotli 1', brotli(1)],
  ['brotli 2', brotli(2)],
  ['brotli 3', brotli(3)],
  ['brotli 4', brotli(4)],
  ['brotli 5', brotli(5)],
  ['gzip 1', (b) => gzipSync(b, { level: 1 })],
  ['gzip 6', (b) => gzipSync(b, { level: 6 })],
];

/** Runs `pass` over and over for about `seconds`; the mean µs of one item by the clock and by CPU. */
async function timed(seconds: number, items: number, pass: () => void | Promise<void>): Promise<MixTime> {
  await pass(); // the statements prepared, the code compiled
  const cpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  let passes = 0;
  do {
    await pass();
    passes++;
  } while (Number(process.hrtime.bigint() - start) < seconds * 1e9);
  const wall = Number(process.hrtime.bigint() - start) / 1000;
  const used = process.cpuUsage(cpu);
  const pages = passes * items;
  return { wallUs: wall / pages, cpuUs: (used.user + used.system) / pages, pages };
}

if (process.argv[2] && process.send) {
  const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as QueryJob;
  const data = await benchEngine(job.engine).open(job.dataDir);
  const replies = job.replies.map((text) => Buffer.from(text));
  process.on('message', (ask: QueryAsk) => void answer(ask));
  async function answer(ask: QueryAsk): Promise<void> {
    if (ask.kind === 'mix') {
      const time = await timed(ask.seconds, job.records.length, async () => {
        for (const r of job.records) await data.searchPage(r, job.pictures);
      });
      process.send!(time);
    } else {
      const out: CompressionTime[] = [];
      for (const [name, compress] of COMPRESSIONS) {
        let bytes = 0;
        const time = await timed(ask.seconds / COMPRESSIONS.length, replies.length, () => {
          bytes = 0;
          for (const reply of replies)
            bytes += reply.length < COMPRESSION_THRESHOLD ? reply.length : compress(reply).length;
        });
        out.push({ name, us: time.cpuUs, bytes: bytes / replies.length });
      }
      process.send!(out);
    }
  }
  process.on('disconnect', () => void data.close().then(() => process.exit(0)));
  process.send({ ready: true });
}
