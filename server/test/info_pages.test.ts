/*
 * Requests the French information and account pages from a freshly built app, once per store kind,
 * and checks status, headers and HTML text. The account tests follow one path: register through
 * the API, sign in through the page's form, read the token out of the returned HTML, then post
 * that token back to export, delete or sign out. The token is the only state carried between page
 * requests, since no cookie is sent, so sign-in has to come first and deletion or sign-out last.
 */
import { describe, expect, it } from 'vitest';
import { insertFoods } from '../src/store/foods.js';
import { SEARCH_FIXTURE } from './food_fixtures.js';
import { STORE_KINDS, bearer, buildTestApp, formBody, registerAndLogin, skipStore } from './helpers.js';

/**
 * Pairs of path and heading, used both to run one test per page and to check the links between
 * pages, so a page added here must also be linked from all the others. Headings are compared as
 * raw HTML, so the apostrophe in "A propos d'ErdoVane" must reach the page unescaped.
 */
const PAGES = [
  ['/guide', "Guide d'utilisation"],
  ['/cgu', "Conditions generales d'utilisation"],
  ['/confidentialite', 'Politique de confidentialite (RGPD)'],
  ['/mentions-medicales', 'Mentions medicales'],
  ['/a-propos', "A propos d'ErdoVane"],
  ['/compte', 'Mon compte'],
] as const;

/**
 * A string payload gets no content type from inject, so each form post has to name it.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Relies on value following name directly in the input tag. Without a match it gives an empty
 * string rather than throwing, so the failure shows up in the caller's next expectation.
 */
const tokenIn = (html: string) => /name="token" value="([^"]+)"/.exec(html)?.[1] ?? '';

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`information pages on ${kind}`, () => {
    it.each(PAGES)('serves %s as a French page for phones, without scripts', async (path, title) => {
      const { app } = await buildTestApp(kind);
      const res = await app.inject({ url: path });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain('<html lang="fr">');
      expect(res.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
      expect(res.body).toContain(`<h1>${title}</h1>`);
      // Without it the browser asks for /favicon.ico, which is not served, and logs a 404.
      expect(res.body).toContain('<link rel="icon" type="image/png" href="/icons/icon-192.png">');
      expect(res.body).not.toMatch(/<script/i);
      // Inline handlers such as onclick= count as scripts too; the leading space ties the match to
      // the start of an attribute.
      expect(res.body).not.toMatch(/ on[a-z]+=/i);
      // A missing header becomes the text "undefined", which fails the next check instead of
      // passing the negative one unnoticed.
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      // The part [^;]* stops at the end of the script-src directive, so unsafe-inline in a later
      // directive such as style-src would not fail this.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      // Every page leads to every other.
      for (const [other] of PAGES) expect(res.body).toContain(`href="${other}"`);
    });

    it('says on the privacy page what this server keeps and how to leave', async () => {
      // The address is set here and expected in the page below, which shows that the setting
      // reaches the text.
      const { app } = await buildTestApp(kind, { env: { SUPPORT_EMAIL: 'dpo@example.org' } });
      const { body } = await app.inject({ url: '/confidentialite' });
      for (const text of [
        'argon2id',
        'AES-256-GCM',
        'SHA-256',
        'article 9',
        'consentement explicite',
        "jusqu'a la suppression du compte",
        'href="/compte"',
        'LibreLinkUp',
        'Dexcom Share',
        'CNIL',
        'dpo@example.org',
      ]) {
        expect(body).toContain(text);
      }
    });

    it('credits the data sources with the counts of the catalogue', async () => {
      const { app, store } = await buildTestApp(kind);
      await insertFoods(store.db, SEARCH_FIXTURE, new Date('2026-03-01T08:00:00Z'));
      // Counted from the fixture, so foods can be added there freely. The Open Food Facts figure
      // is the remainder, which holds only while the fixture has no third source.
      const ciqual = SEARCH_FIXTURE.filter((f) => f.source === 'ciqual').length;
      const { body } = await app.inject({ url: '/a-propos' });
      expect(body).toContain(`CIQUAL (Anses) : ${ciqual} aliments generiques`);
      expect(body).toContain(`Open Food Facts : ${SEARCH_FIXTURE.length - ciqual} produits avec code-barres`);
      for (const text of ['Licence Ouverte / Open Licence 2.0 (Etalab)', 'Open Database License (ODbL) 1.0', 'Database Contents License (DbCL) 1.0', 'FreeStyle Libre via LibreLinkUp (Abbott).', 'Dexcom G6/G7 via Dexcom Share.']) {
        expect(body).toContain(text);
      }
    });

    it('sends the information pages to INFO_SITE_URL when it is another site, but keeps the account page', async () => {
      // The base has a path and a trailing slash: the redirect must keep /erdovane and join /cgu
      // with a single slash.
      const { app } = await buildTestApp(kind, { env: { INFO_SITE_URL: 'https://info.example.org/erdovane/' } });
      const res = await app.inject({ url: '/cgu' });
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe('https://info.example.org/erdovane/cgu');
      // The account page's forms post to routes of this app, so it is answered here and not
      // redirected.
      expect((await app.inject({ url: '/compte' })).statusCode).toBe(200);
    });
  });

  describe.skipIf(skipStore(kind))(`account page on ${kind}`, () => {
    it('signs in, exports, refuses an unconfirmed or wrong deletion, then deletes the account', async () => {
      const { app } = await buildTestApp(kind);
      const account = await registerAndLogin(app);

      const wrong = await app.inject({
        method: 'POST',
        url: '/compte/connexion',
        headers: FORM,
        payload: formBody({ email: account.email, password: 'not it' }),
      });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.body).toContain('Email ou mot de passe incorrect.');

      const signedIn = await app.inject({
        method: 'POST',
        url: '/compte/connexion',
        headers: FORM,
        payload: formBody({ email: account.email, password: account.password }),
      });
      expect(signedIn.statusCode).toBe(200);
      // The page carries a session token in its HTML, so no cache may keep it.
      expect(signedIn.headers['cache-control']).toBe('no-store');
      const token = tokenIn(signedIn.body);
      // Catches the empty string that tokenIn gives when the page has no token, before the later
      // steps fail for a less obvious reason.
      expect(token.length).toBeGreaterThan(20);

      const exported = await app.inject({ method: 'POST', url: '/compte/export', headers: FORM, payload: formBody({ token }) });
      expect(exported.statusCode).toBe(200);
      expect(exported.headers['content-disposition']).toBe('attachment; filename="erdovane-donnees.json"');
      expect(JSON.parse(exported.body).tables.users[0].email).toBe(account.email);

      // The password is right and only the confirm field is missing, so the 400 can come from
      // nothing else.
      const unconfirmed = await app.inject({
        method: 'POST',
        url: '/compte/suppression',
        headers: FORM,
        payload: formBody({ token, password: account.password }),
      });
      expect(unconfirmed.statusCode).toBe(400);
      expect(unconfirmed.body).toContain('Cochez la case pour confirmer la suppression.');

      // Now confirmed but with a wrong password: 403, because the session itself is valid, while
      // 401 stands for a failed sign-in or an ended session.
      const badPassword = await app.inject({
        method: 'POST',
        url: '/compte/suppression',
        headers: FORM,
        payload: formBody({ token, password: 'not it', confirm: 'oui' }),
      });
      expect(badPassword.statusCode).toBe(403);
      expect(badPassword.body).toContain('Mot de passe incorrect.');

      // Succeeds with the same token, which also proves that the export and both refusals left the
      // account and its session in place.
      const deleted = await app.inject({
        method: 'POST',
        url: '/compte/suppression',
        headers: FORM,
        payload: formBody({ token, password: account.password, confirm: 'oui' }),
      });
      expect(deleted.statusCode).toBe(200);
      expect(deleted.body).toContain('Votre compte et toutes ses donnees ont ete supprimes.');
      // This token came from the API login, not from the page: deletion ends the account's other
      // sessions as well.
      expect((await app.inject({ url: '/api/auth/me', headers: bearer(account.token) })).statusCode).toBe(401);

      const again = await app.inject({ method: 'POST', url: '/compte/export', headers: FORM, payload: formBody({ token }) });
      expect(again.statusCode).toBe(401);
      expect(again.body).toContain('Session expiree, reconnectez-vous.');
    });

    it("lists the account's profiles and exports each with its own readings", async () => {
      const { app } = await buildTestApp(kind);
      const account = await registerAndLogin(app);
      // The name holds a "<" to tell the two outputs apart: the HTML list must show it as &lt;,
      // the JSON export must keep it as typed.
      const child = await app.inject({
        method: 'POST',
        url: '/api/profiles',
        headers: bearer(account.token),
        payload: { display_name: 'Leo <3', relationship: 'child' },
      });
      const childId = child.json().id as number;
      // Without profile_id the reading goes to the active profile; the next one names the child.
      // The distinct values 101 and 202 show in the export which profile each landed in.
      await app.inject({ method: 'POST', url: '/api/glycemia', headers: bearer(account.token), payload: { value_mg: 101, context: 'fasting' } });
      await app.inject({ method: 'POST', url: '/api/glycemia', headers: bearer(account.token), payload: { value_mg: 202, context: 'fasting', profile_id: childId } });

      const signedIn = await app.inject({
        method: 'POST',
        url: '/compte/connexion',
        headers: FORM,
        payload: formBody({ email: account.email, password: account.password }),
      });
      // Cuts out the profile list up to its first closing ul, so list items elsewhere on the page
      // are not counted. If the heading is missing, the result is an empty list and the comparison
      // fails.
      const section = /<h2 id="profiles-title">Mes profils<\/h2>[\s\S]*?<\/ul>/.exec(signedIn.body)?.[0] ?? '';
      expect([...section.matchAll(/<li>(.*?)<\/li>/g)].map((m) => m[1])).toEqual([
        "<strong>Camille</strong> (moi-meme, affiche dans l'application)",
        '<strong>Leo &lt;3</strong> (enfant)',
      ]);

      const exported = await app.inject({ method: 'POST', url: '/compte/export', headers: FORM, payload: formBody({ token: tokenIn(signedIn.body) }) });
      const { tables } = JSON.parse(exported.body);
      expect(tables.profiles.map((p: { id: number; display_name: string; time_zone: string }) => [p.id, p.display_name, p.time_zone])).toEqual([
        [account.user.active_profile_id, 'Camille', 'Europe/Paris'],
        [childId, 'Leo <3', 'Europe/Paris'],
      ]);
      expect(tables.glycemia_readings.map((r: { profile_id: number; value_mg: number }) => [r.profile_id, r.value_mg])).toEqual([
        [account.user.active_profile_id, 101],
        [childId, 202],
      ]);
    });

    it('signs out of the page', async () => {
      const { app } = await buildTestApp(kind);
      const account = await registerAndLogin(app);
      const signedIn = await app.inject({
        method: 'POST',
        url: '/compte/connexion',
        headers: FORM,
        payload: formBody({ email: account.email, password: account.password }),
      });
      const token = tokenIn(signedIn.body);
      const out = await app.inject({ method: 'POST', url: '/compte/deconnexion', headers: FORM, payload: formBody({ token }) });
      expect(out.body).toContain('Vous etes deconnecte.');
      // Reuses the token from before the sign-out: it must be dead on the server, not merely
      // absent from the page.
      const after = await app.inject({ method: 'POST', url: '/compte/export', headers: FORM, payload: formBody({ token }) });
      expect(after.statusCode).toBe(401);
    });
  });
}
