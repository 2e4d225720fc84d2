/**
 * A landlord publishing flats, each with the phone photos given, as the app's publish form sends
 * them (its text fields, then the photos `a0`, `a1`, ...). One process of the benchmark, pinned to a
 * core of its own and asked over its IPC channel: publish a number of flats one after another, or
 * at a rate until told to stop. Every photo sent differs in its bytes from every other (a comment
 * with a serial number in its header), so that the server takes each for a photo it has not seen;
 * it decodes and encodes each one as it would any.
 *
 *   node --import tsx bench/publisher.ts <file with the PublishJob as JSON>
 */
import { readFileSync } from 'node:fs';

export interface PublishJob {
  port: number;
  token: string;
  /** Files of the JPEG photos each publication carries. */
  photos: string[];
}

/**
 * `one by one` is answered with its publications once they are done; `paced` at once, as it starts,
 * and `stop` with the publications since, once the last has been answered.
 */
export type PublishAsk =
  { kind: 'one by one'; count: number } | { kind: 'paced'; perSecond: number } | { kind: 'stop' };

/** Each publication's time, ms, sorted, and how many failed (with the first reason). */
export interface Published {
  times: number[];
  failed: number;
  firstFailure?: string;
}

/** The flat the landlord publishes, as the form's text fields. */
const FLAT: Record<string, string> = {
  rent_type: '1',
  room: '2',
  hall: '1',
  toilet: '1',
  toward: '2',
  decorate: '4',
  floor: '5',
  maxfloor: '18',
  allocation: '1,2,7',
  residential_type: '',
  community: '瑞景新村',
  area: '1',
  city: '194',
  road: '8',
  title: '瑞景新村 两房 拎包入住',
  address: '福建省厦门市思明区莲前东路188号',
  acreage: '80',
  rent: '4500',
  contact_name: '陈建华',
  contact_phone: '13805920001',
  traffic: '',
  shopping: '',
  repast: '',
  longitude: '118.1689',
  latitude: '24.4810',
  release_type: '1',
  img_type: 'house',
  rental_type: '1',
  water: '3.5',
  electricity: '0.62',
  fuelgas: '',
};

/** The JPEG with a comment segment right after its start marker: the same picture in other bytes. */
export function withComment(jpeg: Buffer, text: string): Buffer {
  const comment = Buffer.from(text);
  const head = Buffer.from([0xff, 0xfe, (comment.length + 2) >> 8, (comment.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), head, comment, jpeg.subarray(2)]);
}

if (process.argv[2] && process.send) {
  const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as PublishJob;
  const photos = job.photos.map((f) => readFileSync(f));
  let serial = 0;
  let result: Published = { times: [], failed: 0 };

  const publishOne = async (): Promise<void> => {
    const form = new FormData();
    form.append('token', job.token);
    for (const [k, v] of Object.entries(FLAT)) form.append(k, v);
    photos.forEach((photo, i) => {
      const bytes = withComment(photo, `bench ${process.pid} ${serial++}`);
      form.append(`a${i}`, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), `a${i}.jpg`);
    });
    const t = performance.now();
    try {
      const res = await fetch(`http://127.0.0.1:${job.port}/home/house/houseadd`, {
        method: 'POST',
        body: form,
      });
      const reply = (await res.json()) as { code: number; desc?: string };
      if (reply.code === 1) result.times.push(performance.now() - t);
      else {
        result.failed++;
        result.firstFailure ??= `HTTP ${res.status}: ${reply.desc}`;
      }
    } catch (err) {
      result.failed++;
      result.firstFailure ??= String(err);
    }
  };
  const report = () => {
    result.times.sort((a, b) => a - b);
    process.send!(result);
    result = { times: [], failed: 0 };
  };

  let timer: NodeJS.Timeout | undefined;
  const pending = new Set<Promise<void>>();
  const oneByOne = async (count: number) => {
    for (let i = 0; i < count; i++) await publishOne();
    report();
  };
  process.on('message', (ask: PublishAsk) => {
    if (ask.kind === 'one by one') {
      void oneByOne(ask.count);
    } else if (ask.kind === 'paced') {
      const send = () => {
        const p = publishOne();
        pending.add(p);
        void p.then(() => pending.delete(p));
      };
      send();
      timer = setInterval(send, 1000 / ask.perSecond);
      process.send!({ started: true });
    } else {
      clearInterval(timer);
      void Promise.all(pending).then(report);
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.send({ ready: true });
}
