import type { FastifyServerOptions } from 'fastify';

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
