/**
 * One server process of the multi-process write test: it opens its own connection to the shared
 * database file, builds the whole server over it and runs the writing user paths through HTTP
 * (`inject`): code sends, registrations, password and code logins, bookings, profile saves. It
 * prints one JSON line: how many requests it made and every one that did not answer as expected.
 *
 *   node --import tsx server/testing/writer.ts <db file> <worker number> <rounds> <listing id>
 */
import { openDb } from '../db/database.ts';
import { sqliteStore } from '../db/sqliteStore.ts';
import { build } from '../app.ts';
import { testSettings } from '../settings.ts';
import { cityDateTime } from '../../common/cityTime.ts';

const [file, workerArg, roundsArg, listingArg] = process.argv.slice(2);
const worker = Number(workerArg);
const rounds = Number(roundsArg);
const listing = listingArg ?? '1';

const db = openDb(file ?? '');
const app = await build({ store: sqliteStore(db), settings: testSettings() });
await app.ready();

let requests = 0;
const failures: string[] = [];

async function post(path: string, fields: Record<string, string>): Promise<{ code: number; data: unknown }> {
  requests++;
  const res = await app.inject({
    method: 'POST',
    url: `/home/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  if (res.statusCode !== 200) {
    failures.push(`${path}: HTTP ${res.statusCode} ${res.body.slice(0, 120)}`);
    return { code: -1, data: {} };
  }
  return res.json();
}

async function latestCode(phone: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: '/dev/sms', headers: { accept: 'application/json' } });
  const entry = (res.json() as { phone: string; code: string | null }[]).find((e) => e.phone === phone);
  return entry?.code ?? '';
}

function expect(what: string, code: number, wanted: number): void {
  if (code !== wanted && code !== -1) failures.push(`${what}: code ${code}`);
}

const seetime = cityDateTime(Date.now() + 2 * 86_400_000);
// Every round runs its requests at once, so that writes of this process overlap as well.
for (let round = 0; round < rounds; round++) {
  const phone = `15${String(worker).padStart(2, '0')}${String(round).padStart(7, '0')}`;
  expect('code_port', (await post('login/code_port', { phone })).code, 1);
  const code = await latestCode(phone);
  expect('register_add', (await post('login/register_add', { phone, pwd: 'secret123', code })).code, 1);
  const [byPassword] = await Promise.all([
    post('login/check_login', { phone, pwd: 'secret123', type: '1' }),
    post('login/check_login', { phone, pwd: 'wrong-one', type: '1' }),
  ]);
  expect('check_login', byPassword.code, 1);
  const token = (byPassword.data as { token?: string }).token ?? '';
  const replies = await Promise.all([
    post('index/house_reserve', {
      token,
      hid: listing,
      contact_name: `租客${worker}`,
      contact_phone: phone,
      datetime: seetime,
      desc: '',
    }),
    post('user/user_save', { token, name: `用户${worker}-${round}` }),
    post('index/house_collect', { token, hid: listing, collect: '2' }),
  ]);
  replies.forEach((r, i) => expect(['house_reserve', 'user_save', 'house_collect'][i] ?? '', r.code, 1));
}

await app.close();
db.close();
console.log(JSON.stringify({ worker, requests, failures }));
