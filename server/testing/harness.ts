/** A server over a fresh in-memory database, driven through HTTP with `inject`, for server tests. */
import type { FastifyInstance } from 'fastify';
import { memoryDb, type Db } from '../db/database.ts';
import { seedBaseData } from '../db/baseData.ts';
import { build, type BuildOptions } from '../app.ts';
import { testSettings, type Settings } from '../settings.ts';
import type { Envelope } from '../envelope.ts';
import type { Engine, Store } from '../db/store.ts';
import { testStore } from './stores.ts';

export interface TestServer {
  app: FastifyInstance;
  engine: Engine;
  /** The synchronous connection of the parts not yet on the store (on PostgreSQL, SQLite beside it). */
  db: Db;
  store: Store;
  settings: Settings;
  /** POSTs an action with form fields (in the order given) and parses the envelope. */
  post(path: string, fields?: Record<string, string>): Promise<Envelope & { status: number }>;
  /** POSTs an action with a JSON body, which carries any text, and parses the envelope. */
  postJson(path: string, fields: Record<string, string>): Promise<Envelope & { status: number }>;
  /** Makes a user and a valid token for him, in `db`. */
  user(overrides?: Partial<UserRow>): { id: number; token: string };
  /** Makes a user and a valid token for him through the store, on either engine. */
  addUser(overrides?: Partial<UserRow>): Promise<{ id: number; token: string }>;
  close(): Promise<void>;
}

export interface UserRow {
  login_phone: string;
  name: string;
  phone: string;
}

let phoneCounter = 0;

/**
 * A server over a fresh database: in memory by default, or the store of `engine` (server/testing/
 * stores.ts), so that `describe.each(engines)` runs a module's tests on SQLite and PostgreSQL.
 */
export async function testServer(
  opts: Omit<Partial<BuildOptions>, 'settings'> & { settings?: Partial<Settings>; engine?: Engine } = {},
): Promise<TestServer> {
  const fresh = opts.engine ? await testStore(opts.engine) : null;
  const db = fresh?.db ?? opts.db ?? memoryDb();
  seedBaseData(db);
  const settings = testSettings(opts.settings);
  const app = await build({ ...opts, db, ...(fresh ? { store: fresh.store } : {}), settings });
  const store = app.deps.store;
  // Until a test listens, the stand-in gateway has no address: a question to it is refused at once.
  app.deps.services.alipay.setLocalOrigin('http://127.0.0.1:9');
  await app.ready();
  const newPhone = (overrides: Partial<UserRow>) =>
    overrides.login_phone ?? `139${String(++phoneCounter).padStart(8, '0')}`;
  return {
    app,
    engine: store.engine,
    db,
    store,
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
      const phone = newPhone(overrides);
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
    async addUser(overrides = {}) {
      const phone = newPhone(overrides);
      const row = await store.write((tx) =>
        tx.get<{ id: number }>(
          'INSERT INTO users (login_phone, name, phone, created_at) VALUES (?, ?, ?, ?) RETURNING id',
          [
            phone,
            overrides.name ?? `用户${phoneCounter}`,
            overrides.phone ?? phone,
            new Date().toISOString(),
          ],
        ),
      );
      return { id: row!.id, token: await app.deps.tokens.issue(row!.id) };
    },
    async close() {
      await app.close();
      await fresh?.close();
    },
  };
}
