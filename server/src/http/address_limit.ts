import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimiter } from '../store/rate_limits.js';
import { storeFailure } from '../store/db.js';
import { ApiError } from './errors.js';

export const TOO_MANY_REQUESTS = 'Trop de requetes, attendez un peu.';

const WINDOW_SECONDS = 60;

/**
 * An onRequest hook counting the requests of each client address against `perMinute`, in
 * the shared database so that every instance counts the same. The counter key holds a
 * keyed digest of the address, not the address.
 */
export function limitPerAddress(limiter: RateLimiter, name: string, perMinute: number) {
  return async function checkAddressLimit(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const key = request.server.rateKey(name, request.ip);
    let hit;
    try {
      hit = await limiter.hit(key, perMinute, WINDOW_SECONDS);
    } catch (error) {
      // A counter that cannot be written (database locked or read-only) must not refuse a
      // calculation that needs no database: the request goes on uncounted.
      if (storeFailure(error) === null) throw error;
      request.log.warn({ err: error }, `${name}: rate count not written`);
      return;
    }
    if (!hit.allowed) {
      throw new ApiError(429, TOO_MANY_REQUESTS, { 'retry-after': String(hit.retryAfterSeconds) });
    }
  };
}
