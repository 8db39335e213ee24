/*
 * Serves the account routes: sign-up, sign-in, sign-out, mail requests, therapy values, export and
 * deletion. Handlers turn the validated body and the client's details into a call on `Accounts`,
 * which does the work and signals a refusal by throwing. Operations that can be refused run
 * through one wrapper that maps the refusal to an HTTP status, and users are sent out through
 * `userJson`. Session guards are set per route, since public and signed-in routes share the
 * plugin.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { AccountRefusal, type Accounts, type ClientInfo, type RefusalKind } from '../accounts/accounts.js';
import { ApiError, ERRORS } from './errors.js';
import {
  EmailBody,
  LoginBody,
  MeBody,
  RegisterBody,
  RegisterPublishedBody,
  SignedInBody,
  VerificationRequiredBody,
  userJson,
} from './schemas/auth.js';
import { BearerSecurity, OkBody, PublicOperation, errorResponses, publishAs } from './schemas/common.js';
import { AccountExportBody, DeleteAccountBody, FieldErrorBody, InsulinSettingsBody, therapyValues } from './schemas/therapy.js';
import { bearerToken, requireSession, sessionOf } from './session_guard.js';
import { resolveProfileId } from '../store/profiles.js';
import type { Db } from '../store/db.js';
import { addressKey } from './connection_caps.js';

/**
 * Typed over the whole of `RefusalKind`, so a kind added there does not compile until it has a
 * status here.
 */
const STATUS: Readonly<Record<RefusalKind, number>> = {
  invalid: 400,
  conflict: 409,
  credentials: 401,
  forbidden: 403,
  unconfirmed: 403,
  rate_limited: 429,
  mail_unavailable: 503,
};

/** Turns a refused account operation into its HTTP answer; anything else goes on to the error handler. */
async function answering<T>(request: FastifyRequest, operation: Promise<T>): Promise<T> {
  // The `await` is needed: returning the bare promise would leave the `try` before it settles, and
  // a refusal would skip the `catch`.
  try {
    return await operation;
  } catch (error) {
    if (!(error instanceof AccountRefusal)) throw error;
    // A refusal caused by a failure of ours (the mail server) must reach the operator.
    if (error.cause !== undefined) request.log.error({ err: error.cause }, error.message);
    // Compared with undefined rather than tested for truth, so a delay of 0 still sends the
    // header. A refusal with 30 seconds gives `retry-after: 30`.
    const headers: Record<string, string> =
      error.retryAfterSeconds === undefined ? {} : { 'retry-after': String(error.retryAfterSeconds) };
    throw new ApiError(STATUS[error.kind], error.message, headers);
  }
}

/**
 * Null when the header is absent, empty or not a single string. A value that is too long is cut,
 * not refused: 40 characters of `x-platform` keep their first 32.
 */
function header(request: FastifyRequest, name: string, maxLength: number): string | null {
  const value = request.headers[name];
  return typeof value === 'string' && value.length > 0 ? value.slice(0, maxLength) : null;
}

/**
 * What the body says wins over the headers, and null or undefined there falls through to them. An
 * empty string in the body is kept, whereas an empty header becomes null. The length limits apply
 * to the headers; body values are passed as they come. Routes whose body has no such fields leave
 * the second argument out.
 */
function clientInfo(
  request: FastifyRequest,
  body: { platform?: string | null; app_version?: string | null; device_name?: string | null } = {},
): ClientInfo {
  return {
    // Limits count an IPv6 host by its /64, which it owns whole.
    address: addressKey(request.ip),
    platform: body.platform ?? header(request, 'x-platform', 32),
    appVersion: body.app_version ?? header(request, 'x-app-version', 64),
    deviceName: body.device_name ?? header(request, 'x-device-model', 128),
  };
}

export const authRoutes: FastifyPluginAsyncTypebox<{ accounts: Accounts; db: Db }> = async (app, { accounts, db }) => {
  const tags = ['auth'];

  // Answers carry tokens and account data (refusals included): no cache may keep them.
  app.addHook('onRequest', (_request, reply, done) => {
    // A hook of the plugin runs before the hooks of its routes, so the header is already set when
    // a session guard refuses.
    void reply.header('cache-control', 'no-store');
    done();
  });

  app.post(
    '/register',
    {
      config: publishAs('body', RegisterPublishedBody),
      schema: {
        tags,
        operationId: 'register',
        security: PublicOperation,
        summary: 'Creer un compte',
        body: RegisterBody,
        response: {
          201: Type.Union([SignedInBody, VerificationRequiredBody]),
          ...errorResponses(400, 409, 429, 503),
        },
      },
    },
    async (request, reply) => {
      const { body } = request;
      const result = await answering(
        request,
        accounts.register(
          {
            email: body.email,
            password: body.password,
            displayName: body.display_name,
            acceptTerms: body.accept_terms,
            acceptDisclaimer: body.accept_disclaimer,
            isForChild: body.is_for_child ?? false,
          },
          clientInfo(request, body),
        ),
      );
      // Both outcomes are a 201. When the address must first be confirmed, the answer has no token
      // and the client is not signed in yet; otherwise it carries the token and the user.
      reply.code(201);
      return result.kind === 'verification_required'
        ? { verification_required: true as const }
        : { token: result.token, user: userJson(result.user) };
    },
  );

  app.post(
    '/login',
    {
      schema: {
        tags,
        operationId: 'login',
        security: PublicOperation,
        summary: 'Se connecter',
        body: LoginBody,
        response: { 200: SignedInBody, ...errorResponses(400, 401, 403, 429) },
      },
    },
    async (request) => {
      const { body } = request;
      // The token appears in the answer once the login has resolved; a refusal rejects the promise
      // and leaves through `answering`, so the line below is never reached with a partial result.
      const { token, user } = await answering(request, accounts.login(body.email, body.password, clientInfo(request, body)));
      return { token, user: userJson(user) };
    },
  );

  app.get(
    '/me',
    {
      onRequest: requireSession(accounts),
      schema: {
        tags,
        operationId: 'getAccount',
        summary: 'Le compte connecte',
        security: BearerSecurity,
        response: { 200: MeBody, ...errorResponses(401) },
      },
    },
    async (request) => {
      const user = await accounts.loadUser(sessionOf(request).userId);
      // The session was accepted by the guard, but the account may no longer load. That is
      // answered as a lost session, a 401, so the client signs in again.
      if (!user) throw new ApiError(401, ERRORS.unauthorized);
      return { user: userJson(user) };
    },
  );

  // A scope of its own, because content type parsers are inherited: removing them on `app` would
  // leave the other routes here unable to read JSON.
  await app.register(async (scope) => {
    // Logout reads no body. Whatever a client sends with it (an empty JSON body, text), the
    // session must still be revoked rather than kept alive by a 400.
    scope.removeAllContentTypeParsers();
    // With the other parsers gone, `*` takes any content type. The bytes are read and then
    // dropped, so malformed JSON is never parsed and cannot fail.
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));
    scope.post(
      '/logout',
      {
        schema: {
          tags,
          operationId: 'logout',
          summary: 'Se deconnecter (sans erreur si le jeton est deja revoque ou absent)',
          security: BearerSecurity,
          response: { 200: OkBody },
        },
      },
      async (request) => {
        // No session guard here: it would answer 401 to a token already revoked, while signing out
        // twice should succeed both times.
        await accounts.logout(bearerToken(request));
        return { ok: true as const };
      },
    );
  });

  app.post(
    '/forgot',
    {
      schema: {
        tags,
        operationId: 'requestPasswordReset',
        security: PublicOperation,
        summary: 'Envoyer un lien de reinitialisation (meme reponse que le compte existe ou non)',
        body: EmailBody,
        response: { 200: OkBody, ...errorResponses(400, 429) },
      },
    },
    async (request) => {
      // Nothing the operation returns reaches the client, so the answer is the same constant for a
      // known and an unknown address. A refusal, such as too many requests, still goes out with
      // its own status.
      await answering(request, accounts.requestPasswordReset(request.body.email, clientInfo(request)));
      return { ok: true as const };
    },
  );

  app.post(
    '/resend-verification',
    {
      schema: {
        tags,
        operationId: 'resendVerification',
        security: PublicOperation,
        summary: "Renvoyer l'email de confirmation (meme reponse que le compte existe ou non)",
        body: EmailBody,
        response: { 200: OkBody, ...errorResponses(400, 429) },
      },
    },
    async (request) => {
      // As for the reset request, the result is not passed on, which keeps the answer the same
      // whether or not the account exists.
      await answering(request, accounts.resendVerification(request.body.email, clientInfo(request)));
      return { ok: true as const };
    },
  );

  app.put(
    '/me/insulin-settings',
    {
      onRequest: requireSession(accounts),
      schema: {
        tags,
        operationId: 'saveInsulinSettings',
        summary: 'Enregistrer le ratio, la sensibilite et la cible (mg/dL) du profil actif (ou de profile_id)',
        security: BearerSecurity,
        body: InsulinSettingsBody,
        response: { 200: MeBody, 400: FieldErrorBody, ...errorResponses(401, 403, 404, 409) },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      // Write access is settled before the values are saved, and the save uses the id returned
      // here, not the one in the body. This call is outside `answering` because it throws errors
      // that already carry an HTTP status.
      const profileId = await resolveProfileId(db, userId, request.body.profile_id, 'write');
      const user = await answering(request, accounts.saveTherapyValues(userId, profileId, therapyValues(request.body)));
      return { user: userJson(user) };
    },
  );

  app.get(
    '/me/export',
    {
      onRequest: requireSession(accounts),
      schema: {
        tags,
        operationId: 'exportAccount',
        summary: 'Toutes les donnees du compte, en JSON (sans les secrets)',
        security: BearerSecurity,
        response: { 200: AccountExportBody, ...errorResponses(401) },
      },
    },
    async (request, reply) => {
      const document = await accounts.exportDocument(sessionOf(request).userId);
      reply.header('cache-control', 'no-store');
      // `attachment` makes a browser save the document as a file instead of displaying it.
      reply.header('content-disposition', 'attachment; filename="erdovane-donnees.json"');
      return document;
    },
  );

  app.delete(
    '/me',
    {
      onRequest: requireSession(accounts),
      schema: {
        tags,
        operationId: 'deleteAccount',
        summary: 'Supprimer le compte et toutes ses donnees (mot de passe requis)',
        security: BearerSecurity,
        body: DeleteAccountBody,
        response: { 200: OkBody, ...errorResponses(400, 401, 403, 429) },
      },
    },
    async (request) => {
      // The account comes from the session, so the body cannot name another one. The password is
      // asked for again: holding a session token is not enough to delete the account.
      await answering(request, accounts.deleteAccount(sessionOf(request).userId, request.body.password));
      return { ok: true as const };
    },
  );
};
