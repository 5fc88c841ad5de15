// The server's one log: Fastify's own (pino), one JSON line per event, at the level of
// settings.logLevel. No line may carry a secret: the request lines name the method, the
// path without its query (a query may carry one) and the status, never headers or bodies,
// and whatever else logs a request, its headers or a body goes through the redaction list,
// so that a bearer token, a password or a PIN logged by mistake is censored, not written.
import { LogController, type FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings';

/** Where a secret can sit in a logged object: headers, bodies, and such members anywhere. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["proxy-authorization"]',
  'headers.authorization',
  'headers.cookie',
  'req.body',
  'body',
  'password',
  'pin',
  'token',
  '*.password',
  '*.pin',
  '*.token',
];

/** What a redacted value is written as. */
export const REDACTED = '[redacted]';

/** A place the log lines go instead of stdout (a test reads them). */
export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(
  settings: Settings,
  stream?: LogStream,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED_PATHS, censor: REDACTED },
      ...(stream ? { stream } : {}),
    },
    // Fastify's own request lines carry the whole URL; the server writes its own (below).
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** The path of a request URL: the query is dropped, since it may carry a secret. */
export function loggedPath(url: string): string {
  return url.split('?')[0];
}
