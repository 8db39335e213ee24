import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts, Authenticated } from '../accounts/accounts.js';
import { ApiError, ERRORS } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireSession` on routes that need a signed-in user. */
    session: Authenticated | null;
  }
}

/** The token of an "Authorization: Bearer ..." header, or the empty text. */
export function bearerToken(request: FastifyRequest): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match ? match[1] : '';
}

export function requireSession(accounts: Accounts) {
  return async function checkSession(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const session = await accounts.authenticate(bearerToken(request));
    if (!session) throw new ApiError(401, ERRORS.unauthorized);
    request.session = session;
  };
}

/** The session set by `requireSession`; only called from routes that declare it. */
export function sessionOf(request: FastifyRequest): Authenticated {
  if (!request.session) throw new Error('route reached without requireSession');
  return request.session;
}
