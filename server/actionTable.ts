import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/database.ts';
import type { Settings } from './settings.ts';
import type { TokenStore } from './auth/tokens.ts';
import type { Services } from './services/index.ts';
import type { Clock } from './clock.ts';
import type { LeaseDocuments } from './documents/leaseDocuments.ts';
import { originOf, type ActionContext, type Deps } from './context.ts';
import { BadInput, fail, serializeEnvelope, type Envelope } from './envelope.ts';
import { toFields, type Fields } from './fields.ts';

export type Action = (ctx: ActionContext) => Envelope | Promise<Envelope>;

export interface ActionModule {
  module: string;
  actions: Record<string, Action>;
  /** Routes beyond the POST actions: pages, GET endpoints, stand-ins. */
  routes?: (app: FastifyInstance, deps: Deps) => void;
}

export function defineModule(
  module: string,
  actions: Record<string, Action>,
  routes?: ActionModule['routes'],
): ActionModule {
  return routes ? { module, actions, routes } : { module, actions };
}

/** Calls that read a multipart body. */
const MULTIPART_READERS = ['parts', 'file', 'files', 'saveRequestFiles'] as const;

/**
 * Notes whether the action takes the request's multipart body: it reads it, or asks whether it has
 * one (an upload action may refuse before reading). The body of a multipart request is not parsed
 * into fields, so an action that never looks at it saw no fields at all.
 */
function watchMultipart(request: FastifyRequest): { read: () => boolean; aware: () => boolean } {
  let read = false;
  let asked = false;
  const target = request as unknown as Record<string, unknown>;
  const wrap = (name: string, mark: () => void) => {
    const original = target[name];
    if (typeof original !== 'function') return;
    target[name] = (...args: unknown[]): unknown => {
      mark();
      return (original as (...a: unknown[]) => unknown).apply(request, args);
    };
  };
  for (const name of MULTIPART_READERS) wrap(name, () => (read = true));
  wrap('isMultipart', () => (asked = true));
  return { read: () => read, aware: () => read || asked };
}

/**
 * Whether an error thrown while an action read its multipart body is the body's fault: the parser
 * throws plain errors ("Unexpected end of multipart data", "Boundary not found"), while limits come
 * with a code and our own failures with a class of their own.
 */
function isMalformedBody(err: unknown): boolean {
  if (!(err instanceof Error) || err.constructor !== Error) return false;
  const e = err as Error & { code?: unknown; statusCode?: unknown };
  return e.code === undefined && e.statusCode === undefined;
}

/** Whether a reply's data carries a login token, which no cache may keep. */
function carriesToken(envelope: Envelope): boolean {
  const data = envelope.data;
  return typeof data === 'object' && data !== null && typeof (data as { token?: unknown }).token === 'string';
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The answer to a body the action cannot read: an upload to a form action, for instance. */
export const UNSUPPORTED_BODY = '不支持的请求格式，请以表单方式提交';

/** What a handler is given: the server's parts, the fields and the request. */
class Context implements ActionContext {
  readonly db: Db;
  readonly settings: Settings;
  readonly tokens: TokenStore;
  readonly services: Services;
  readonly clock: Clock;
  readonly leaseDocuments: LeaseDocuments;
  readonly userId: () => number | null;

  constructor(
    deps: Deps,
    readonly fields: Fields,
    readonly request: FastifyRequest,
  ) {
    this.db = deps.db;
    this.settings = deps.settings;
    this.tokens = deps.tokens;
    this.services = deps.services;
    this.clock = deps.clock;
    this.leaseDocuments = deps.leaseDocuments;
    // Looked up once, when an action first asks; an own property, so that it may be taken apart.
    let uid: number | null | undefined;
    this.userId = () => (uid === undefined ? (uid = deps.tokens.userId(fields.token)) : uid);
  }

  /** Worked out only for the actions that ask. */
  get origin(): string {
    return originOf(this.request, this.settings);
  }
}

type Watch = ReturnType<typeof watchMultipart> | null;

/** Sends an action's answer. */
function answer(envelope: Envelope, multipart: Watch, reply: FastifyReply): FastifyReply {
  // An upload action that never looked at the upload it was sent saw none of its fields:
  // answering as if they were missing would mislead.
  if (multipart && !multipart.aware())
    return reply.status(415).type(JSON_TYPE).send(fail(0, UNSUPPORTED_BODY));
  if (carriesToken(envelope)) reply.header('Cache-Control', 'no-store');
  return reply.type(JSON_TYPE).send(serializeEnvelope(envelope));
}

/** Answers what an action threw: a refusal of its input, a malformed upload; anything else goes on. */
function refuse(err: unknown, multipart: Watch, reply: FastifyReply): FastifyReply {
  if (multipart?.read() && isMalformedBody(err))
    return reply.status(400).type(JSON_TYPE).send(fail(0, '上传内容格式错误，请重新上传'));
  if (!(err instanceof BadInput)) throw err;
  return answer(fail(0, err.message), multipart, reply);
}

const uploadActions = new WeakSet<Action>();

/**
 * Marks an action that takes uploads: only these are registered where multipart bodies are
 * parsed. Any other action sent one is answered 415 before it runs.
 */
export function upload(action: Action): Action {
  uploadActions.add(action);
  return action;
}

/** The route handler of an action; `uploads` when it is one that takes multipart bodies. */
function actionHandler(action: Action, deps: Deps, uploads: boolean) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const multipart = uploads && request.isMultipart() ? watchMultipart(request) : null;
    const ctx = new Context(deps, toFields(request.body), request);
    let result: Envelope | Promise<Envelope>;
    try {
      result = action(ctx);
    } catch (err) {
      refuse(err, multipart, reply);
      return;
    }
    // An action that answers at once is answered without waiting a turn for a promise.
    if (!(result instanceof Promise)) {
      answer(result, multipart, reply);
      return;
    }
    return result.then(
      (envelope) => answer(envelope, multipart, reply),
      (err: unknown) => refuse(err, multipart, reply),
    );
  };
}

/**
 * Registers `POST /home/<module>/<action>` for every action, and an answer 405 for the other
 * methods at the same path. A path registered twice fails at start, so that two modules can never
 * quietly answer the same case-sensitive path. The actions marked `upload` are registered in a
 * scope of their own, which `uploadScope` prepares (the multipart parser and its hooks), so that
 * no other request pays for them.
 */
export function registerActions(
  app: FastifyInstance,
  modules: ActionModule[],
  deps: Deps,
  uploadScope: (scope: FastifyInstance) => Promise<void> = async () => {},
): void {
  const seen = new Set<string>();
  const uploads: [string, Action][] = [];
  for (const mod of modules) {
    for (const [name, action] of Object.entries(mod.actions)) {
      const path = `/home/${mod.module}/${name}`;
      if (seen.has(path)) throw new Error(`action ${mod.module}/${name} is registered twice`);
      seen.add(path);
      if (uploadActions.has(action)) uploads.push([path, action]);
      else app.post(path, actionHandler(action, deps, false));
    }
    mod.routes?.(app, deps);
  }
  if (uploads.length)
    void app.register(async (scope) => {
      await uploadScope(scope);
      for (const [path, action] of uploads) scope.post(path, actionHandler(action, deps, true));
    });
  // Other methods at an action's path are answered 405, unless a module serves them there itself.
  for (const path of seen) {
    const methods = OTHER_METHODS.filter((method) => !app.hasRoute({ method, url: path }));
    if (!methods.length) continue;
    app.route({
      method: methods,
      url: path,
      handler: async (_request, reply) =>
        reply.status(405).header('Allow', 'POST').type(JSON_TYPE).send(fail(0, '请使用POST方式调用该接口')),
    });
  }
}

const OTHER_METHODS = ['GET', 'PUT', 'DELETE', 'PATCH'] as const;
