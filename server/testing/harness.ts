/** A server over a fresh in-memory database, driven through HTTP with `inject`, for server tests. */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashSecret } from '../auth/tokens.ts';
import { memoryDb, type Db } from '../db/database.ts';
import { seedBaseData } from '../db/baseData.ts';
import { sqliteStore } from '../db/sqliteStore.ts';
import { build, type BuildOptions } from '../app.ts';
import { testSettings, type Settings } from '../settings.ts';
import type { Envelope } from '../envelope.ts';
import type { Engine, Store } from '../db/store.ts';
import { testStore, type TestStore } from './stores.ts';

export interface TestServer {
  app: FastifyInstance;
  engine: Engine;
  /**
   * SQLite's connection, for tests that read or change rows directly and at once; on PostgreSQL
   * there is none (it throws): such a test goes through `store`.
   */
  readonly db: Db;
  store: Store;
  settings: Settings;
  /** POSTs an action with form fields (in the order given) and parses the envelope. */
  post(path: string, fields?: Record<string, string>): Promise<Envelope & { status: number }>;
  /** POSTs an action with a JSON body, which carries any text, and parses the envelope. */
  postJson(path: string, fields: Record<string, string>): Promise<Envelope & { status: number }>;
  /** Makes a user and a valid token for him, in `db` at once (SQLite only). */
  user(overrides?: Partial<UserRow>): { id: number; token: string };
  /** Makes a user and a valid token for him through the store, on either engine. */
  addUser(overrides?: Partial<UserRow>): Promise<{ id: number; token: string }>;
  /** Closes the server and starts another over the same database, with these settings changed. */
  restart(settings?: Partial<Settings>): Promise<TestServer>;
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
  opts: Omit<Partial<BuildOptions>, 'settings'> & {
    settings?: Partial<Settings>;
    engine?: Engine;
    /** A store of testStore() to serve over, closed with the server. */
    fresh?: TestStore;
    /** A SQLite connection to serve over (a file another server shares), through `store` or one of its own. */
    db?: Db;
  } = {},
): Promise<TestServer> {
  const fresh = opts.fresh ?? (opts.engine ? await testStore(opts.engine) : null);
  // SQLite's connection where the test has one: never beside a store of another database.
  const db = fresh
    ? fresh.engine === 'sqlite'
      ? fresh.db
      : undefined
    : (opts.db ?? (opts.store ? undefined : memoryDb()));
  const store = fresh?.store ?? opts.store ?? sqliteStore(db!);
  // As a first start seeds it; PostgreSQL's test databases hold it already.
  await store.write(seedBaseData);
  const settings = testSettings(opts.settings);
  const app = await build({ ...opts, store, settings });
  // Until a test listens, the stand-in gateway has no address: a question to it is refused at once.
  app.deps.services.alipay.setLocalOrigin('http://127.0.0.1:9');
  await app.ready();
  const newPhone = (overrides: Partial<UserRow>) =>
    overrides.login_phone ?? `139${String(++phoneCounter).padStart(8, '0')}`;
  return {
    app,
    engine: store.engine,
    get db() {
      if (!db) throw new Error("t.db is SQLite's: on PostgreSQL read and change rows through t.store");
      return db;
    },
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
      if (!db) throw new Error('user() writes to SQLite: await addUser() instead');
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
      // A session as the login's tokens make one, written at once for the tests that need no await.
      const token = randomBytes(32).toString('base64url');
      const now = app.deps.clock.now();
      db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(hashSecret(settings.secrets.hashKey, token), id, now, now + settings.tokenTtlSeconds * 1000);
      return { id, token };
    },
    async addUser(overrides = {}) {
      const phone = newPhone(overrides);
      return store.write(async (tx) => {
        const row = await tx.get<{ id: number }>(
          'INSERT INTO users (login_phone, name, phone, created_at) VALUES (?, ?, ?, ?) RETURNING id',
          [
            phone,
            overrides.name ?? `用户${phoneCounter}`,
            overrides.phone ?? phone,
            new Date().toISOString(),
          ],
        );
        return { id: row!.id, token: await app.deps.tokens.issue(tx, row!.id) };
      });
    },
    async restart(more = {}) {
      await app.close();
      return testServer({
        ...opts,
        ...(db ? { db } : {}),
        store,
        ...(fresh ? { fresh } : {}),
        settings: { ...opts.settings, ...more },
      });
    },
    async close() {
      await app.close();
      await fresh?.close();
    },
  };
}
