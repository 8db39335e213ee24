/*
 * Serves the public information pages and a small account area made of plain HTML forms.
 * Information pages are rendered here or redirected to another site, depending on configuration.
 * The account area lives in a nested plugin with its own form parser: signing in yields a token
 * that is given to the account page, and the export, deletion and sign-out forms post it back. No
 * cookie is set, so export and deletion authenticate that token again on each request.
 */
import { parse as parseQueryString } from 'node:querystring';
import { Type, type FastifyPluginAsyncTypebox, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AccountRefusal, type Accounts } from '../accounts/accounts.js';
import { accountDeletedPage, accountPage, accountSignInPage } from '../pages/account_page.js';
import { aboutPage, guidePage, medicalPage, privacyPage, termsPage, type InfoContext } from '../pages/info_pages.js';
import type { Store } from '../store/db.js';
import { countFoodsBySource } from '../store/foods.js';
import { addressKey } from './connection_caps.js';

export interface InfoPageOptions {
  readonly accounts: Accounts;
  readonly store: Store;
  readonly context: InfoContext;
  /** Where the information pages live; when it is not this server, its paths redirect there. */
  readonly infoSiteUrl: string;
}

const SignInForm = Type.Object({
  email: Type.String({ maxLength: 1024 }),
  password: Type.String({ maxLength: 4096 }),
});
const TokenForm = Type.Object({ token: Type.String({ maxLength: 512 }) });
/**
 * `confirm` is optional because browsers leave an unticked checkbox out of the form; the handler
 * answers that case with its own message.
 */
const DeleteForm = Type.Object({
  token: Type.String({ maxLength: 512 }),
  password: Type.String({ maxLength: 4096 }),
  confirm: Type.Optional(Type.String({ maxLength: 8 })),
});

/**
 * Shown alike for a malformed form, a token that no longer authenticates and a user that cannot be
 * loaded.
 */
const SESSION_EXPIRED = 'Session expiree, reconnectez-vous.';

/**
 * Caching is off unless asked for, because account pages carry an email and a session token. Only
 * the information pages pass `true`, which lets them be kept for five minutes.
 */
function html(reply: FastifyReply, status: number, page: string, cache = false): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', cache ? 'public, max-age=300' : 'no-store')
    .send(page);
}

/** The information website and the account page, served by this server. */
export const infoPageRoutes: FastifyPluginAsyncTypebox<InfoPageOptions> = async (app, options) => {
  const { accounts, store, context, infoSiteUrl } = options;
  // An exact text comparison: a trailing slash on only one of the two addresses counts as another
  // site and turns every information page into a redirect.
  const elsewhere = infoSiteUrl !== context.publicUrl;

  // Each entry holds a function rather than a finished page, so the food counts are read from the
  // database at each request for `/a-propos`.
  const pages: ReadonlyArray<readonly [string, () => Promise<string> | string]> = [
    ['/guide', () => guidePage(context)],
    ['/cgu', () => termsPage(context)],
    ['/confidentialite', () => privacyPage(context)],
    ['/mentions-medicales', () => medicalPage(context)],
    ['/a-propos', async () => aboutPage(context, await countFoodsBySource(store.db))],
  ];
  for (const [path, render] of pages) {
    app.get(path, { schema: { hide: true } }, async (_request, reply) => {
      // Tested before `render()`, so a redirect costs no database query. The 302 is temporary, so
      // browsers do not hold on to it if the configuration changes.
      if (elsewhere) return reply.redirect(`${infoSiteUrl}${path}`, 302);
      return html(reply, 200, await render(), true);
    });
  }

  // Fastify keeps what is registered inside this function to its own scope, which is what confines
  // the form parser to the account pages.
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Only these pages take HTML form posts; the JSON API keeps refusing them with 415.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      // `parseQueryString` returns an object without a prototype; the spread copies its fields
      // into an ordinary one before validation.
      done(null, { ...parseQueryString(body as string) });
    });

    const client = (request: FastifyRequest) => ({
      address: addressKey(request.ip),
      platform: 'web',
      appVersion: null,
      deviceName: 'Page Mon compte',
    });

    /** The signed-in user of a form's token, or null. */
    async function userOf(token: string) {
      // Both steps must succeed: a valid session whose user can no longer be loaded also gives
      // null.
      const session = await accounts.authenticate(token);
      if (!session) return null;
      const user = await accounts.loadUser(session.userId);
      return user ? { session, user } : null;
    }

    scope.get('/compte', { schema: { hide: true } }, async (_request, reply) => html(reply, 200, accountSignInPage(context)));

    // With `attachValidation` a bad form still reaches the handler, which can answer with a page
    // instead of Fastify's JSON error. In return, each handler must look at `validationError`
    // before it reads the body.
    scope.post('/compte/connexion', { schema: { hide: true, body: SignInForm }, attachValidation: true }, async (request, reply) => {
      if (request.validationError) return html(reply, 400, accountSignInPage(context, { error: 'Email et mot de passe requis.' }));
      const { email, password } = request.body;
      try {
        const { token, user } = await accounts.login(email, password, client(request));
        return html(reply, 200, accountPage(context, user.email, token, { profiles: await accounts.listedProfiles(user.id) }));
      } catch (error) {
        // Only refusals meant for the user become a page; any other failure goes on to the
        // server's error handler.
        if (!(error instanceof AccountRefusal)) throw error;
        // Too many tries gives 429, wrong credentials 401 and any other refusal 403. The email is
        // handed back to the form, the password is not.
        const status = error.kind === 'rate_limited' ? 429 : error.kind === 'credentials' ? 401 : 403;
        return html(reply, status, accountSignInPage(context, { error: error.message, email }));
      }
    });

    scope.post('/compte/export', { schema: { hide: true, body: TokenForm }, attachValidation: true }, async (request, reply) => {
      // The body is read only when validation passed; otherwise `found` is null and the sign-in
      // page is shown.
      const found = request.validationError ? null : await userOf(request.body.token);
      if (!found) return html(reply, 401, accountSignInPage(context, { error: SESSION_EXPIRED }));
      const document = await accounts.exportDocument(found.user.id);
      return reply
        .code(200)
        .type('application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-disposition', 'attachment; filename="erdovane-donnees.json"')
        .send(JSON.stringify(document, null, 2));
    });

    scope.post('/compte/suppression', { schema: { hide: true, body: DeleteForm }, attachValidation: true }, async (request, reply) => {
      const found = request.validationError ? null : await userOf(request.body.token);
      if (!found) return html(reply, 401, accountSignInPage(context, { error: SESSION_EXPIRED }));
      const { token, password, confirm } = request.body;
      // Checked before `deleteAccount`, so a forgotten tick deletes nothing and does not submit
      // the password for checking.
      if (confirm !== 'oui') {
        const profiles = await accounts.listedProfiles(found.user.id);
        return html(reply, 400, accountPage(context, found.user.email, token, { error: 'Cochez la case pour confirmer la suppression.', profiles }));
      }
      try {
        // The password is asked for again, so holding the token alone does not delete the account.
        await accounts.deleteAccount(found.user.id, password);
      } catch (error) {
        if (!(error instanceof AccountRefusal)) throw error;
        const status = error.kind === 'rate_limited' ? 429 : 403;
        // The account still exists after a refusal, so its page is built again, with the profiles
        // it needs and the same token.
        const profiles = await accounts.listedProfiles(found.user.id);
        return html(reply, status, accountPage(context, found.user.email, token, { error: error.message, profiles }));
      }
      return html(reply, 200, accountDeletedPage(context));
    });

    scope.post('/compte/deconnexion', { schema: { hide: true, body: TokenForm }, attachValidation: true }, async (request, reply) => {
      // A malformed form skips the logout but gets the same signed-out page.
      if (!request.validationError) await accounts.logout(request.body.token);
      return html(reply, 200, accountSignInPage(context, { info: 'Vous etes deconnecte.' }));
    });
  });
};
