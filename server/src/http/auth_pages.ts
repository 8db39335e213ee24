/*
 * Serves the web pages behind two kinds of e-mail link: confirming an address and choosing a new
 * password. The handlers pass the token to Accounts and turn the outcome into a page, with 200 for
 * success and 400 otherwise. GET /reset puts a usable token into the form, and the POST brings it
 * back to resetPassword, which can still refuse it. Schema failures are attached to the request,
 * so visitors get a page instead of a JSON error.
 */
import { parse as parseQueryString } from 'node:querystring';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { Accounts } from '../accounts/accounts.js';
import {
  emailVerifiedPage,
  passwordChangedPage,
  resetFormPage,
  resetLinkInvalidPage,
  verificationFailedPage,
} from '../pages/auth_pages.js';

/**
 * The token is optional so that a link without one reaches the handler and gets a page.
 */
const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 512 })) });
const ResetForm = Type.Object({
  token: Type.String({ maxLength: 512 }),
  password: Type.String({ maxLength: 4096 }),
  password_confirm: Type.String({ maxLength: 4096 }),
});

function html(reply: FastifyReply, status: number, page: string): FastifyReply {
  // The pages carry one-time tokens: keep them out of every cache.
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
}

/** The pages opened from the links of the confirmation and reset e-mails. */
export const authPageRoutes: FastifyPluginAsyncTypebox<{ accounts: Accounts }> = async (app, { accounts }) => {
  // Only these pages take HTML form posts; the JSON API keeps refusing them with 415.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    // querystring.parse returns an object without a prototype; the spread copies its fields into
    // an ordinary one.
    done(null, { ...parseQueryString(body as string) });
  });

  app.get(
    '/verify',
    { schema: { hide: true, querystring: TokenQuery }, attachValidation: true },
    async (request, reply) => {
      // A token over 512 characters is answered as invalid without calling verifyEmail.
      const outcome = request.validationError ? 'invalid' : await accounts.verifyEmail(request.query.token ?? '');
      return outcome === 'verified'
        ? html(reply, 200, emailVerifiedPage())
        : html(reply, 400, verificationFailedPage(outcome));
    },
  );

  app.get(
    '/reset',
    { schema: { hide: true, querystring: TokenQuery }, attachValidation: true },
    async (request, reply) => {
      const token = request.validationError ? '' : (request.query.token ?? '');
      return (await accounts.isResetTokenUsable(token))
        ? html(reply, 200, resetFormPage(token))
        : html(reply, 400, resetLinkInvalidPage());
    },
  );

  app.post(
    '/reset',
    { schema: { hide: true, body: ResetForm }, attachValidation: true },
    async (request, reply) => {
      // A missing or oversized field ends here, before the body is read.
      if (request.validationError) return html(reply, 400, resetLinkInvalidPage());
      const { token, password, password_confirm } = request.body;
      const outcome = await accounts.resetPassword(token, password, password_confirm);
      switch (outcome.kind) {
        case 'done':
          return html(reply, 200, passwordChangedPage());
        case 'invalid_password':
          // The token goes back into the form with the message, so another password can be tried
          // from the same page.
          return html(reply, 400, resetFormPage(token, outcome.message));
        case 'invalid_token':
          return html(reply, 400, resetLinkInvalidPage());
      }
    },
  );
};
