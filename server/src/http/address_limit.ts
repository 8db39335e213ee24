import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { RateLimiter, RateLimitHit } from '../store/rate_limits.js';
import { storeFailure } from '../store/db.js';
import { ApiError } from './errors.js';
import { addressKey } from './connection_caps.js';

export const TOO_MANY_REQUESTS = 'Trop de requetes, attendez un peu.';

const WINDOW_SECONDS = 60;
// Addresses whose counter key is kept, so that a busy client costs one keyed digest, not one
// per request; past this many the set starts again.
const KEYS_KEPT = 4096;

/**
 * An onRequest hook counting the requests of each client address against `perMinute`, in
 * the shared database so that every instance counts the same. The counter key holds a
 * keyed digest of the address, not the address.
 */
export function limitPerAddress(limiter: RateLimiter, name: string, perMinute: number) {
  const keys = new Map<string, string>();
  const keyFor = (request: FastifyRequest): string => {
    // An IPv6 host owns a whole /64: one address here.
    const address = addressKey(request.ip);
    let key = keys.get(address);
    if (key === undefined) {
      if (keys.size >= KEYS_KEPT) keys.clear();
      key = request.server.rateKey(name, address);
      keys.set(address, key);
    }
    return key;
  };
  const decide = (hit: RateLimitHit, done: HookHandlerDoneFunction) => {
    if (hit.allowed) done();
    else done(new ApiError(429, TOO_MANY_REQUESTS, { 'retry-after': String(hit.retryAfterSeconds) }));
  };
  // A callback hook: most requests are decided by the counter this process holds, without a
  // promise or a database round trip.
  return function checkAddressLimit(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const key = keyFor(request);
    const known = limiter.hitKnown?.(key, perMinute);
    if (known !== undefined) {
      decide(known, done);
      return;
    }
    limiter.hit(key, perMinute, WINDOW_SECONDS).then(
      (hit) => decide(hit, done),
      (error: unknown) => {
        // A counter that cannot be written (database locked or read-only) must not refuse a
        // calculation that needs no database: the request goes on uncounted.
        if (storeFailure(error) === null) {
          done(error as Error);
          return;
        }
        request.log.warn({ err: error }, `${name}: rate count not written`);
        done();
      },
    );
  };
}
