/** A server over a fresh in-memory database, driven through HTTP with `inject`, for server tests. */
import type { FastifyInstance } from 'fastify';
import { memoryDb, type Db } from '../db/database.ts';
import { seedBaseData } from '../db/baseData.ts';
import { build, type BuildOptions } from '../app.ts';
import { testSettings, type Settings } from '../settings.ts';
import type { Envelope } from '../envelope.ts';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** POSTs an action with form fields (in the order given) and parses the envelope. */
  post(path: string, fields?: Record<string, string>): Promise<Envelope & { status: number }>;
  /** POSTs an action with a JSON body, which carries any text, and parses the envelope. */
  postJson(path: string, fields: Record<string, string>): Promise<Envelope & { status: number }>;
  /** Makes a user and a valid token for him. */
  user(overrides?: Partial<UserRow>): { id: number; token: string };
  close(): Promise<void>;
}

export interface UserRow {
  login_phone: string;
  name: string;
  phone: string;
}

let phoneCounter = 0;

export async function testServer(
  opts: Omit<Partial<BuildOptions>, 'settings'> & { settings?: Partial<Settings> } = {},
): Promise<TestServer> {
  const db = opts.db ?? memoryDb();
  seedBaseData(db);
  const settings = testSettings(opts.settings);
  const app = await build({ ...opts, db, settings });
  // Until a test listens, the stand-in gateway has no address: a question to it is refused at once.
  app.deps.services.alipay.setLocalOrigin('http://127.0.0.1:9');
  await app.ready();
  return {
    app,
    db,
    settings,
    async post(path, fields = {}) {
      const res = await app.inject({
        method: 'POST',
        url: `/home/${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
      return { status: res.statusCode, ...(res.json() as Envelope) };
    },
    async postJson(path, fields) {
      const res = await app.inject({ method: 'POST', url: `/home/${path}`, payload: fields });
      return { status: res.statusCode, ...(res.json() as Envelope) };
    },
    user(overrides = {}) {
      const phone = overrides.login_phone ?? `139${String(++phoneCounter).padStart(8, '0')}`;
      const id = Number(
        db
          .prepare('INSERT INTO users (login_phone, name, phone, created_at) VALUES (?, ?, ?, ?)')
          .run(
            phone,
            overrides.name ?? `用户${phoneCounter}`,
            overrides.phone ?? phone,
            new Date().toISOString(),
          ).lastInsertRowid,
      );
      return { id, token: app.deps.tokens.issue(id) };
    },
    close: () => app.close(),
  };
}
