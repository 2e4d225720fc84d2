import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/** Query keys whose values never reach a log line. */
const SECRET_KEYS = /^(token|zktoken|password|pwd|newpwd|code|sign)$/i;

/** The request's path with the values of secret query keys replaced, for logging. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      let name = key;
      try {
        name = decodeURIComponent(key);
      } catch {
        // an undecodable key is logged as it came
      }
      return SECRET_KEYS.test(name) ? `${key}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

/**
 * Structured logs in one JSON line per event. Bodies are never logged, and the only request
 * property logged that a client controls freely is the redacted address.
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    // Secret values by name, wherever an object logged carries them. Not `code`: errors carry their
    // kind there (SQLITE_BUSY, ECONNREFUSED), and no body, where an SMS code would be, is logged.
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        '*.token',
        '*.password',
        '*.pwd',
        'fields',
        'body',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        ip: req.ip,
      }),
    },
  };
}

/** A request that takes at least this long is logged even when it succeeds (SLOW_REQUEST_MS). */
export const DEFAULT_SLOW_REQUEST_MS = 1000;

/**
 * Fastify's request lines without its access log: one line per request costs more than a small
 * reply takes to make. A finished request is logged only when it failed (5xx as an error, 4xx as
 * information) or took at least `slowMs` (a warning), with its redacted address, status and time.
 * Errors are still logged where they happen (the error handler, a stream that broke).
 */
export class OutcomeLogController extends LogController {
  readonly slowMs: number;

  constructor(slowMs: number) {
    super({ disableRequestLogging: true });
    this.slowMs = slowMs;
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    if (!error && status < 400 && ms < this.slowMs) return;
    const line = { req: request, res: { statusCode: status }, err: error ?? undefined, responseTime: ms };
    if (error || status >= 500) request.log.error(line, 'request failed');
    else if (status >= 400) request.log.info(line, 'request refused');
    else request.log.warn(line, 'slow request');
  }

  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    const premature = (error as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE';
    if (premature)
      request.log.info({ req: request, res: { statusCode: reply.statusCode } }, 'stream closed early');
    else request.log.warn({ req: request, err: error }, 'reply broke off after its headers were sent');
  }
}

type LogArgs = [obj: unknown, msg?: string, ...args: unknown[]];

/**
 * A request's logger, made only when something is logged: most requests log nothing, and a
 * child of the server's logger (its bindings stringified) costs more than a small reply takes.
 */
export class LazyChildLogger implements FastifyBaseLogger {
  #real: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly opts: ChildLoggerOptions,
  ) {}

  /** The request's child of the server's logger, made at first use. */
  get real(): FastifyBaseLogger {
    return (this.#real ??= this.parent.child(this.bindings, this.opts));
  }

  get level(): string {
    return this.real.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  fatal(...args: LogArgs): void {
    (this.real.fatal as (...a: LogArgs) => void)(...args);
  }
  error(...args: LogArgs): void {
    (this.real.error as (...a: LogArgs) => void)(...args);
  }
  warn(...args: LogArgs): void {
    (this.real.warn as (...a: LogArgs) => void)(...args);
  }
  info(...args: LogArgs): void {
    (this.real.info as (...a: LogArgs) => void)(...args);
  }
  debug(...args: LogArgs): void {
    (this.real.debug as (...a: LogArgs) => void)(...args);
  }
  trace(...args: LogArgs): void {
    (this.real.trace as (...a: LogArgs) => void)(...args);
  }
  silent(...args: LogArgs): void {
    (this.real.silent as (...a: LogArgs) => void)(...args);
  }
}

/** Fastify's factory of request loggers, with the child made only when a request logs. */
export const lazyChildLoggerFactory: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  opts,
) => new LazyChildLogger(logger, bindings, opts);
