import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions } from 'pino';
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

type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger that becomes a pino child (bound to the request id) when a line is first
 * written at an enabled level, or a child asked for: most requests write none, and making the
 * child costs each one.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger & { isLevelEnabled(level: string): boolean },
    private readonly bindings: Bindings,
  ) {}

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.logger().level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  trace(...args: unknown[]): void {
    this.write('trace', args);
  }

  silent(): void {}

  private logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  private write(method: LogMethod, args: unknown[]): void {
    if (this.made === undefined && !this.parent.isLevelEnabled(method)) return;
    (this.logger()[method] as (...line: unknown[]) => void)(...args);
  }
}

/** Fastify's `childLoggerFactory`: request loggers made lazily, at once for a route's own options. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  if (Object.keys(options).length > 0) return logger.child(bindings, options);
  return new RequestLogger(logger as FastifyBaseLogger & { isLevelEnabled(level: string): boolean }, bindings) as unknown as FastifyBaseLogger;
}
