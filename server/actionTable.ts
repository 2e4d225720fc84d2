/**
 * The action table: every action's path, how it names the user it acts for, the fields it reads and
 * its handler. The table identifies the user and reads the fields before the handler runs, so that
 * a handler is given a user that exists and fields that passed their rules, and never checks either
 * by hand.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import {
  originOf,
  type ActionContext,
  type Deps,
  type MaybeUserContext,
  type RefContext,
  type UploadContext,
  type UserContext,
} from './context.ts';
import { BadInput, envelopeBytes, fail, type Envelope, type RawJson } from './envelope.ts';
import { readRules, ruleList, toFields, type Fields, type Input, type RuleList } from './fields.ts';

/** The refusal of an action whose user is not logged in, or no longer. */
export const LOGIN_EXPIRED = '您的账号登录已过期，请重新登录';

/** An answer other than the envelope: a page, a picture, a document, a text for the gateway. */
export interface Answer {
  status: number;
  type: string;
  headers?: Record<string, string>;
  /** An envelope goes as its JSON. */
  body: string | Buffer | Envelope;
}

/** What a handler answers: an envelope with its payload, or another answer. */
export type Reply<D = unknown> = Envelope<D> | Answer;

/**
 * How an action names its user: nobody; the login `token` when it names somebody (the action works
 * for nobody too); the login `token`; the login `owner_token` with a row reference in `token` (a
 * landlord's screens carrying a tenant's row); the login `token` with a row reference in `ref`; the
 * login token in the `Authorization` header only (`Bearer <token>`), for a GET whose address would
 * otherwise carry it into access logs.
 */
export type Who = 'none' | 'optional' | 'token' | 'owner_token' | 'token+ref' | 'header';

/** What an upload action takes: its limits, and the refusals of a body it cannot read. */
export interface UploadForm {
  limits: { files: number; fields: number; parts: number; fileSize: number; fieldSize: number };
  /** The refusal of a request that is no multipart upload at all. */
  notMultipart: string;
  /** The refusal of a limit the text fields ran into, by the parser's error code; undefined lets it go on. */
  fieldsRefusal(code: string): string | undefined;
  /** Runs the whole action, its body read included, in its turn of an intake. */
  turn?: <T>(work: () => Promise<T>) => Promise<T>;
}

/** A handler with the rules of its fields (read in their order, the first refusal answered). */
export interface Declared<C, I, D = unknown> {
  /** The rules of its fields in their order; none for an action that reads none. */
  rules: RuleList | null;
  upload: UploadForm | null;
  /** The `code` and `data` of a refusal of the fields (the `desc` is the rule's); 0 and {} unless said. */
  refusal: { code: number; data: unknown } | null;
  run: (ctx: C, input: I) => Reply<D> | Promise<Reply<D>>;
}

/** A handler: a function of the context, or one declared with its fields. */
export type Handler<C, I, D> = ((ctx: C) => Reply<D> | Promise<Reply<D>>) | Declared<C, I, D>;

/** Every context has the files of an upload: none but for an upload action. */
type Given<C> = C & UploadContext;

/** Declares a handler with the rules of its fields; `input` holds what they read. */
export function handler<R extends object, C, D>(
  fields: R,
  run: (ctx: C, input: Input<R>) => Reply<D> | Promise<Reply<D>>,
  opts: { refusal?: { code: number; data?: unknown }; upload?: UploadForm } = {},
): Declared<C, Input<R>, D> {
  return {
    rules: ruleList(fields),
    upload: opts.upload ?? null,
    refusal: opts.refusal ? { code: opts.refusal.code, data: opts.refusal.data ?? {} } : null,
    run,
  };
}

/** One entry of the table, its handler's types taken apart but the payload of its replies, `D`. */
export interface Entry<D = unknown> {
  who: Who;
  /** Answered when the user is not identified. */
  refusal: Refusal;
  handler: Declared<ActionContext, unknown>;
  /** Never set: the type of the payload, for the table to weigh against the contract. */
  readonly data?: D;
}

/** The answer to a request whose login names nobody: a reply, or one that depends on the installation. */
export type Refusal = Reply | ((ctx: ActionContext) => Reply);

/** The refusal of a login that names nobody, with the `code` and `data` its screens read it by. */
export const expired = (code = 0, data: unknown = {}): Envelope => fail(code, LOGIN_EXPIRED, data);

const EXPIRED = expired();

function entry<C, I, D>(who: Who, h: Handler<C, I, D>, refusal: Refusal = EXPIRED): Entry<D> {
  const declared =
    typeof h === 'function' ? { rules: null, upload: null, refusal: null, run: h as never } : h;
  return { who, refusal, handler: declared as unknown as Declared<ActionContext, unknown> };
}

/** An action for nobody in particular. */
export const none = <I, D>(h: Handler<Given<ActionContext>, I, D>): Entry<D> => entry('none', h);

/** An action that works for nobody, and for the user of a valid login `token` when there is one. */
export const optional = <I, D>(h: Handler<Given<MaybeUserContext>, I, D>): Entry<D> => entry('optional', h);

/** An action for the user of the login `token`; anybody else is answered `refusal`. */
export const login = <I, D>(h: Handler<Given<UserContext>, I, D>, refusal?: Refusal): Entry<D> =>
  entry('token', h, refusal);

/** A GET for the user of the login token in the `Authorization` header; its query's `token` names nobody. */
export const loginByHeader = <I, D>(h: Handler<Given<UserContext>, I, D>, refusal?: Refusal): Entry<D> =>
  entry('header', h, refusal);

/** The login token of an `Authorization: Bearer <token>` header; undefined without one. */
export const bearerToken = (header: string | undefined): string | undefined =>
  /^Bearer ([^\s]+)$/.exec(header ?? '')?.[1];

/** An action for the landlord of the login `owner_token`, on the row his reference in `token` names. */
export const ownerToken = <I, D>(h: Handler<Given<RefContext>, I, D>, refusal?: Refusal): Entry<D> =>
  entry('owner_token', h, refusal);

/** An action for the user of the login `token`, on the row his reference in `ref` names. */
export const loginWithRef = <I, D>(h: Handler<Given<RefContext>, I, D>, refusal?: Refusal): Entry<D> =>
  entry('token+ref', h, refusal);

export interface ActionModule {
  module: string;
  /**
   * Its entries by action name (`POST /home/<module>/<name>`), or by a method and a path: relative
   * to the module's (`GET ZmJudge`) or absolute (`GET /pictures/:key`).
   */
  actions: Record<string, Entry>;
}

/** A payload as the server may send it: any of its fields as raw JSON that SQLite built. */
type Sent<T> = T extends object ? { [K in keyof T]: T[K] | RawJson } : T;

/** The entries of a module's declared actions, each with replies whose payload satisfies its contract. */
type Contracted<M> = { [K in keyof M]: Entry<Sent<M[K] extends { data: infer D } ? D : unknown>> };

/**
 * A module of the table. With the module's contract (`common/api/<module>.ts`), every action it
 * declares must be in the table with replies that satisfy it.
 */
export function defineModule<M = Record<string, never>>(
  module: string,
  actions: Contracted<M> & Record<string, Entry>,
): ActionModule {
  return { module, actions };
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** A refusal with an HTTP status of its own, which no cache keeps: a document or an order not found. */
export const refusedWith = (status: number, desc: string): Answer => ({
  status,
  type: JSON_TYPE,
  headers: { 'Cache-Control': 'no-store' },
  body: fail(0, desc),
});

/** The answer to a body the action cannot read: an upload to a form action, for instance. */
export const UNSUPPORTED_BODY = '不支持的请求格式，请以表单方式提交';

/** What a handler is given: the server's parts, the request, its fields and the user they name. */
class Context implements UserContext, RefContext, UploadContext {
  readonly store: Deps['store'];
  readonly settings: Deps['settings'];
  readonly tokens: Deps['tokens'];
  readonly services: Deps['services'];
  readonly clock: Deps['clock'];
  readonly leaseDocuments: Deps['leaseDocuments'];
  user = 0;
  ref = '';
  files: AsyncIterable<MultipartFile> = NO_FILES;

  constructor(
    deps: Deps,
    readonly fields: Fields,
    readonly request: FastifyRequest,
  ) {
    this.store = deps.store;
    this.settings = deps.settings;
    this.tokens = deps.tokens;
    this.services = deps.services;
    this.clock = deps.clock;
    this.leaseDocuments = deps.leaseDocuments;
  }

  /** Worked out only for the actions that ask. */
  get origin(): string {
    return originOf(this.request, this.settings);
  }

  get params(): Record<string, string> {
    return this.request.params as Record<string, string>;
  }
}

const NO_FILES: AsyncIterable<MultipartFile> = { [Symbol.asyncIterator]: async function* () {} };

/**
 * Names the user the entry acts for on the context; false when it needs one and the fields name
 * nobody. The optional user of `optional` is null when nobody is named. An action for nobody is
 * answered at once; the others wait for the login's session.
 */
function identify(who: Who, ctx: Context): true | Promise<boolean> {
  if (who === 'none') return true;
  const token =
    who === 'header'
      ? bearerToken(ctx.request.headers.authorization)
      : who === 'owner_token'
        ? ctx.fields.owner_token
        : ctx.fields.token;
  // No login at all names nobody without asking the database.
  if (!token) {
    if (who !== 'optional') return Promise.resolve(false);
    (ctx as unknown as MaybeUserContext).user = null;
    return true;
  }
  return ctx.store
    .read((q) => ctx.tokens.userId(q, token))
    .then((user) => {
      if (who === 'optional') {
        (ctx as unknown as MaybeUserContext).user = user;
        return true;
      }
      if (user === null) return false;
      ctx.user = user;
      if (who === 'token+ref' || who === 'owner_token')
        ctx.ref = (who === 'owner_token' ? ctx.fields.token : ctx.fields.ref) ?? '';
      return true;
    });
}

const refusalOf = (e: Entry, ctx: ActionContext): Reply =>
  typeof e.refusal === 'function' ? e.refusal(ctx) : e.refusal;

/** Whether a reply's data carries a login token, which no cache may keep. */
function carriesToken(envelope: Envelope): boolean {
  const data = envelope.data;
  return typeof data === 'object' && data !== null && typeof (data as { token?: unknown }).token === 'string';
}

function isAnswer(r: Reply): r is Answer {
  return 'status' in r;
}

/** Sends a handler's reply. */
function send(r: Reply, reply: FastifyReply): FastifyReply {
  if (!isAnswer(r)) {
    if (carriesToken(r)) reply.header('Cache-Control', 'no-store');
    return reply.type(JSON_TYPE).send(envelopeBytes(r));
  }
  reply.status(r.status).type(r.type);
  if (r.headers) reply.headers(r.headers);
  const body = r.body;
  return reply.send(typeof body === 'string' || Buffer.isBuffer(body) ? body : envelopeBytes(body));
}

/** Answers what a handler or a rule threw: a refusal of its input; anything else goes on. */
function refuse(err: unknown, h: Declared<ActionContext, unknown>, reply: FastifyReply): FastifyReply {
  if (!(err instanceof BadInput)) throw err;
  return send(fail(h.refusal?.code ?? 0, err.message, h.refusal?.data ?? {}), reply);
}

/**
 * Whether an error thrown while the body of an upload was read is the body's fault: the parser
 * throws plain errors ("Unexpected end of multipart data", "Boundary not found"), while limits come
 * with a code and our own failures with a class of their own.
 */
function isMalformedBody(err: unknown): boolean {
  if (!(err instanceof Error) || err.constructor !== Error) return false;
  const e = err as Error & { code?: unknown; statusCode?: unknown };
  return e.code === undefined && e.statusCode === undefined;
}

/** The route handler of a form action or a page: fields from the body, or from the query of a GET. */
function formRoute(e: Entry, deps: Deps, fromQuery: boolean) {
  const h = e.handler;
  /** Runs the handler on the fields its rules read and sends its reply. */
  const run = (ctx: Context, input: unknown, reply: FastifyReply) => {
    let result: Reply | Promise<Reply>;
    try {
      result = h.run(ctx, input);
    } catch (err) {
      refuse(err, h, reply);
      return;
    }
    // An action that answers at once is answered without waiting a turn for a promise.
    if (!(result instanceof Promise)) {
      send(result, reply);
      return;
    }
    return result.then(
      (r) => send(r, reply),
      (err: unknown) => refuse(err, h, reply),
    );
  };
  /** Reads the fields of an identified request, then runs its handler. */
  const answer = (ctx: Context, reply: FastifyReply) => {
    let input: unknown;
    try {
      input = h.rules ? readRules(h.rules, ctx.fields, ctx) : undefined;
    } catch (err) {
      refuse(err, h, reply);
      return;
    }
    if (!(input instanceof Promise)) return run(ctx, input, reply);
    return input.then(
      (read) => run(ctx, read, reply),
      (err: unknown) => refuse(err, h, reply),
    );
  };
  return (request: FastifyRequest, reply: FastifyReply) => {
    const ctx = new Context(deps, toFields(fromQuery ? request.query : request.body), request);
    const known = identify(e.who, ctx);
    if (known === true) return answer(ctx, reply);
    return known.then(
      (ok) => (ok ? answer(ctx, reply) : void send(refusalOf(e, ctx), reply)),
      (err: unknown) => refuse(err, h, reply),
    );
  };
}

/** Reads the rest of an upload and throws it away: what a refused form or its handler left unread. */
async function drain(parts: AsyncIterator<Multipart>): Promise<void> {
  try {
    for (let p = await parts.next(); !p.done; p = await parts.next())
      if (p.value.type === 'file') p.value.file.resume();
  } catch {
    // The answer is decided already; a body that breaks off changes nothing of it.
  }
}

/** The files of an upload from the first one on; text fields after them are not the form's. */
async function* filesFrom(
  first: Multipart | undefined,
  parts: AsyncIterator<Multipart>,
): AsyncGenerator<MultipartFile> {
  if (!first) return;
  if (first.type === 'file') yield first;
  for (let p = await parts.next(); !p.done; p = await parts.next())
    if (p.value.type === 'file') yield p.value;
}

/**
 * The route handler of an upload: the text fields, which come first, are read up to the first file;
 * they name the user and pass their rules before any file is read, and a refused form's files are
 * never read. The handler then reads the files.
 */
function uploadRoute(e: Entry, form: UploadForm, deps: Deps) {
  const h = e.handler;
  const work = async (request: FastifyRequest): Promise<Reply> => {
    const parts = request.parts({ limits: form.limits })[Symbol.asyncIterator]() as AsyncIterator<Multipart>;
    const fields: Fields = {};
    let first: Multipart | undefined;
    try {
      for (let p = await parts.next(); !p.done; p = await parts.next()) {
        if (p.value.type === 'file') {
          first = p.value;
          break;
        }
        const { fieldname, value } = p.value;
        if (typeof value === 'string' && !(fieldname in fields)) fields[fieldname] = value;
      }
    } catch (err) {
      const refusal = form.fieldsRefusal((err as { code?: string }).code ?? '');
      if (refusal === undefined) throw err;
      await drain(parts);
      throw new BadInput(refusal);
    }
    const ctx = new Context(deps, fields, request);
    // A refused form's files are thrown away unread.
    const discard = async () => {
      if (first?.type === 'file') first.file.resume();
      await drain(parts);
    };
    let input: unknown;
    try {
      if (!(await identify(e.who, ctx))) {
        await discard();
        return refusalOf(e, ctx);
      }
      input = h.rules ? await readRules(h.rules, fields, ctx) : undefined;
    } catch (err) {
      await discard();
      throw err;
    }
    ctx.files = filesFrom(first, parts);
    try {
      return await h.run(ctx, input);
    } finally {
      await drain(parts);
    }
  };
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.isMultipart()) return send(fail(h.refusal?.code ?? 0, form.notMultipart), reply);
    try {
      return send(await (form.turn ? form.turn(() => work(request)) : work(request)), reply);
    } catch (err) {
      if (isMalformedBody(err))
        return reply.status(400).type(JSON_TYPE).send(fail(0, '上传内容格式错误，请重新上传'));
      return refuse(err, h, reply);
    }
  };
}

/** The method and URL of a key of the table; `action` for a POST action at its module's path. */
export function routeOf(
  module: string,
  key: string,
): { method: 'GET' | 'POST'; url: string; action: boolean } {
  const m = /^(GET|POST) (.+)$/.exec(key);
  if (!m) return { method: 'POST', url: `/home/${module}/${key}`, action: true };
  const path = m[2]!;
  return {
    method: m[1] as 'GET' | 'POST',
    url: path.startsWith('/') ? path : `/home/${module}/${path}`,
    action: false,
  };
}

/**
 * Registers every entry of the modules: `POST /home/<module>/<action>` for the actions, with an
 * answer 405 for the other methods at the same path, and the pages and files at their own method
 * and path. A route registered twice fails at start, so that two modules can never quietly answer
 * the same case-sensitive path. The uploads are registered in a scope of their own, which
 * `uploadScope` prepares (the multipart parser and its hooks), so that no other request pays for
 * them.
 */
export function registerActions(
  app: FastifyInstance,
  modules: ActionModule[],
  deps: Deps,
  uploadScope: (scope: FastifyInstance) => Promise<void> = async () => {},
): void {
  const seen = new Set<string>();
  const actionPaths: string[] = [];
  const uploads: [string, Entry, UploadForm][] = [];
  for (const mod of modules) {
    for (const [key, e] of Object.entries(mod.actions)) {
      const { method, url, action } = routeOf(mod.module, key);
      const id = `${method} ${url}`;
      if (seen.has(id)) throw new Error(`action ${mod.module}/${key} is registered twice`);
      seen.add(id);
      if (action) actionPaths.push(url);
      const form = e.handler.upload;
      if (form) uploads.push([url, e, form]);
      else app.route({ method, url, handler: formRoute(e, deps, method === 'GET') });
    }
  }
  if (uploads.length)
    void app.register(async (scope) => {
      await uploadScope(scope);
      for (const [url, e, form] of uploads) scope.post(url, uploadRoute(e, form, deps));
    });
  // Other methods at an action's path are answered 405, unless a module serves them there itself.
  for (const url of actionPaths) {
    const methods = OTHER_METHODS.filter((method) => !seen.has(`${method} ${url}`));
    app.route({
      method: methods,
      url,
      handler: async (_request, reply) =>
        reply.status(405).header('Allow', 'POST').type(JSON_TYPE).send(fail(0, '请使用POST方式调用该接口')),
    });
  }
}

const OTHER_METHODS = ['GET', 'PUT', 'DELETE', 'PATCH'] as const;
