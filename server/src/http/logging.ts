import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import pino from 'pino';
import type { LogLevel } from '../config.js';

export interface LogDestination {
  write(line: string): void;
}

/**
 * Tokens travel in "?token=" links and in the Authorization header, so requests are logged
 * by path only and the header is redacted; bodies (passwords) are never logged.
 */
export function loggerOptions(level: LogLevel, stream?: LogDestination): FastifyServerOptions['logger'] {
  return {
    level,
    // Written by a buffer in the background rather than one blocking write per line; pino writes
    // what is left when the process exits.
    stream: stream ?? pino.destination({ dest: 1, sync: false }),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    serializers: {
      req(request: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return {
          method: request.method,
          path: request.url.split('?')[0],
          remoteAddress: request.ip ?? request.socket?.remoteAddress,
        };
      },
      res(reply: { statusCode: number }) {
        return { statusCode: reply.statusCode };
      },
    },
  };
}

/**
 * One line per answered request, at debug level: an operator turns them on with LOG_LEVEL=debug.
 * Failures and slow requests are logged whatever the level (warn), so the default level keeps
 * what needs looking at without paying for a line on every request.
 */
export function logRequests(app: FastifyInstance, slowRequestMs: number): void {
  app.addHook('onResponse', (request, reply, done) => {
    const ms = Math.round(reply.elapsedTime);
    const status = reply.statusCode;
    if (status >= 500) {
      request.log.warn({ req: request, res: reply, responseTime: ms }, 'request failed');
    } else if (ms >= slowRequestMs) {
      request.log.warn({ req: request, res: reply, responseTime: ms }, 'slow request');
    } else {
      // A no-op below debug level: nothing is serialised.
      request.log.debug({ req: request, res: reply, responseTime: ms }, 'request completed');
    }
    done();
  });
}
