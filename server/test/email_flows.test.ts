/*
 * Drives the account e-mail flows from end to end: a request makes the server write a message into
 * an outbox folder, the test takes the link out of that message, opens it, then signs in to see
 * what changed. Confirmation tests turn on REQUIRE_EMAIL_VERIFICATION; most reset tests leave it
 * off, so there the first message in the outbox is already the reset one. Messages are picked by
 * position, which makes the order of requests within a test matter. Expiry and rate limits are
 * reached by moving a test clock, not by waiting.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  STORE_KINDS,
  bearer,
  buildTestApp,
  formBody,
  linkIn,
  readOutbox,
  registerAndLogin,
  registrationBody,
  skipStore,
  testClock,
  type TestApp,
} from './helpers.js';

/**
 * With this environment a registration opens no session and sends a link built on PUBLIC_URL.
 * Without it, an account can sign in straight after registering.
 */
const VERIFYING = { REQUIRE_EMAIL_VERIFICATION: 'true', PUBLIC_URL: 'https://erdovane.example.org' };
const HOUR = 3600 * 1000;

/**
 * Hands back the whole response, since callers expect 200, 401 or 403 depending on the state of
 * the account.
 */
function login(app: TestApp['app'], email: string, password: string) {
  return app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email, password, device_name: null, platform: 'android', app_version: '1.6.0' },
  });
}

/**
 * Drops the origin, because inject calls the app without a network; only the path and the query
 * with its token matter.
 */
function open(app: TestApp['app'], link: URL) {
  return app.inject({ url: `${link.pathname}${link.search}` });
}

/**
 * Encodes the fields as a browser submits a plain HTML form, because the reset page works without
 * JavaScript or JSON.
 */
function postReset(app: TestApp['app'], fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: '/auth/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(fields),
  });
}

/**
 * Waits for background work before reading, since a forgotten-password or resend request can be
 * answered before its message is written. Registration is different: tests read the outbox
 * directly after it, as its answer depends on the message having been sent.
 */
async function mailsOf(t: TestApp) {
  await t.app.background.settled();
  return readOutbox(t.outboxDir);
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`e-mail flows on ${kind}`, () => {
    describe('address confirmation', () => {
      it('asks for confirmation, refuses sign-in until the link is opened, then accepts it', async () => {
        const t = await buildTestApp(kind, { env: VERIFYING });
        // Registered in mixed case and expected in lower case as the recipient below; the sign-ins
        // keep the mixed spelling and must still find the account.
        const body = registrationBody({ email: 'Camille@Example.org' });
        const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
        expect(res.statusCode).toBe(201);
        expect(res.json()).toEqual({ verification_required: true });
        // The 201 must not leave a session behind, or the account would be usable before its
        // address is confirmed.
        expect(await t.store.db.selectFrom('sessions').select('id').execute()).toEqual([]);

        const [mail, ...others] = await readOutbox(t.outboxDir);
        expect(others).toEqual([]);
        expect(mail.to).toBe('camille@example.org');
        expect(mail.subject).toBe('Confirmez votre adresse email ErdoVane');
        const link = linkIn(mail, '/auth/verify');
        expect(link.origin).toBe('https://erdovane.example.org');

        // The right password gets 403 and a wrong one 401, so only someone who knows the password
        // learns that the account awaits confirmation.
        const early = await login(t.app, body.email, body.password);
        expect(early.statusCode).toBe(403);
        expect(early.json().error).toMatch(/^Adresse email non confirmee\./);
        expect((await login(t.app, body.email, 'not the password')).statusCode).toBe(401);

        const page = await open(t.app, link);
        expect(page.statusCode).toBe(200);
        expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
        // The URL carries a token, so the page must not be kept in a cache.
        expect(page.headers['cache-control']).toBe('no-store');
        expect(page.body).toContain("Adresse confirmee. Vous pouvez vous connecter dans l'application.");
        expect(page.body).not.toContain('<script');

        expect((await login(t.app, body.email, body.password)).statusCode).toBe(200);
        // Opening the link again (or a mail scanner having opened it first) still confirms.
        expect((await open(t.app, link)).statusCode).toBe(200);
      });

      it('does not lock out someone who tries to sign in several times before confirming', async () => {
        const t = await buildTestApp(kind, { env: VERIFYING });
        const body = registrationBody();
        await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
        // Seven correct passwords in a row must each give 403 and never 429: a sign-in refused for
        // want of confirmation does not use up the allowance for failed attempts.
        for (let i = 0; i < 7; i++) expect((await login(t.app, body.email, body.password)).statusCode).toBe(403);
        await open(t.app, linkIn((await readOutbox(t.outboxDir))[0], '/auth/verify'));
        expect((await login(t.app, body.email, body.password)).statusCode).toBe(200);
      });

      it('refuses an unknown, malformed or expired confirmation link', async () => {
        const clock = testClock();
        const t = await buildTestApp(kind, { env: VERIFYING, now: clock.now });
        const body = registrationBody();
        await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
        const link = linkIn((await readOutbox(t.outboxDir))[0], '/auth/verify');

        // No token, an empty one, an unknown one and a repeated parameter. The last is parsed as a
        // list rather than a string, and must still end in a 400 page and not a server error.
        for (const url of ['/auth/verify', '/auth/verify?token=', '/auth/verify?token=nope', '/auth/verify?token=a&token=b']) {
          const res = await t.app.inject({ url });
          expect(res.statusCode, url).toBe(400);
          expect(res.body).toContain("Ce lien de confirmation n'est pas valide.");
        }
        // Exactly 48 hours is already too late: the link is valid strictly before that limit.
        clock.advance(48 * HOUR);
        const expired = await open(t.app, link);
        expect(expired.statusCode).toBe(400);
        expect(expired.body).toContain('Ce lien de confirmation a expire.');
        // It points to the button the login screen shows after a sign-in refused for want of confirmation.
        expect(expired.body).toContain("touchez &quot;Renvoyer l'email de confirmation&quot;");
        // Opening the expired link must not have confirmed the address as a side effect.
        expect((await login(t.app, body.email, body.password)).statusCode).toBe(403);
      });

      it('resends a working link to an unconfirmed account only, and limits resending', async () => {
        const clock = testClock();
        const t = await buildTestApp(kind, { env: VERIFYING, now: clock.now });
        const pending = registrationBody();
        await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: pending });
        // The remote address can be varied because requests are limited by e-mail and also by
        // client address.
        const resend = (email: string, remoteAddress = '127.0.0.1') =>
          t.app.inject({ method: 'POST', url: '/api/auth/resend-verification', payload: { email }, remoteAddress });

        clock.advance(49 * HOUR); // the first link has expired by now
        // The leading space and the capitals must be normalised away to find the account. This
        // call also counts as the first of the three allowed for that e-mail.
        const res = await resend(` ${pending.email.toUpperCase()}`);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ ok: true });
        // Index 0 is the registration message and index 1 the resent one.
        const mails = await mailsOf(t);
        expect(mails).toHaveLength(2);
        expect((await open(t.app, linkIn(mails[1], '/auth/verify'))).statusCode).toBe(200);

        // Confirmed and unknown addresses get the same answer and no message.
        expect((await resend(pending.email)).json()).toEqual({ ok: true });
        // An identical answer keeps the route from telling whether an address has an account; the
        // unchanged count of two below shows that neither call sent anything.
        expect((await resend('nobody@example.org')).json()).toEqual({ ok: true });
        expect(await mailsOf(t)).toHaveLength(2);

        // Three requests per e-mail in 15 minutes, the fourth is refused.
        expect((await resend(pending.email)).statusCode).toBe(200);
        // The earlier calls for this e-mail were the one in capitals, the one after confirmation
        // and the one just above, which makes this the fourth. It is refused only if the
        // differently written first call counts toward the same address.
        const limited = await resend(pending.email);
        expect(limited.statusCode).toBe(429);
        expect(limited.json()).toEqual({ error: 'Trop de tentatives. Reessayez dans quelques minutes.' });
        // A full 15 minutes frees the allowance again.
        clock.advance(15 * 60 * 1000);
        expect((await resend(pending.email)).statusCode).toBe(200);
      });

      it('limits resending from one address across e-mails', async () => {
        const t = await buildTestApp(kind, { env: VERIFYING });
        // Each e-mail is used once, so the limit of three per e-mail cannot be what refuses the
        // eleventh request; only the shared client address can. None of them has an account, so
        // requests for unknown addresses count too.
        for (let i = 0; i < 10; i++) {
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/auth/resend-verification',
            payload: { email: `someone${i}@example.org` },
            remoteAddress: '203.0.113.9',
          });
          expect(res.statusCode).toBe(200);
        }
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/auth/resend-verification',
          payload: { email: 'someone-else@example.org' },
          remoteAddress: '203.0.113.9',
        });
        expect(res.statusCode).toBe(429);
      });

      it('creates no account when the confirmation cannot be sent', async () => {
        const t = await buildTestApp(kind, { env: VERIFYING });
        // An ordinary file at this path makes writing a message inside it fail. It has to be put
        // there before the first message, while the folder does not exist yet.
        writeFileSync(t.outboxDir, 'a file where the outbox folder should be');
        const body = registrationBody();
        const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
        expect(res.statusCode).toBe(503);
        expect(res.json().error).toMatch(/^Impossible d'envoyer l'email de confirmation/);
        // Had the user row stayed, the address would be taken by an account whose owner never
        // received a link.
        expect(await t.store.db.selectFrom('users').select('id').execute()).toEqual([]);
      });

      it('writes real, private RFC 5322 files', async () => {
        const t = await buildTestApp(kind, { env: { ...VERIFYING, MAIL_FROM: 'Equipe ErdoVane <equipe@erdovane.example.org>' } });
        await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: registrationBody() });
        const [mail] = await readOutbox(t.outboxDir);
        // A fixed-width time stamp comes first, so sorting by name follows the order of sending;
        // the hexadecimal suffix separates messages of the same millisecond.
        expect(mail.name).toMatch(/^\d{8}T\d{9}Z-verify_email-[0-9a-f]{8}\.eml$/);
        const raw = readFileSync(mail.file, 'utf8');
        // Mail lines end in CRLF, so the carriage return is matched explicitly here and in the
        // loop below. The m flag lets ^ match at the start of any line, and .+ demands a non-empty
        // value.
        expect(raw).toMatch(/^From: Equipe ErdoVane <equipe@erdovane\.example\.org>\r\n/m);
        for (const header of ['To', 'Subject', 'Date', 'Message-ID', 'MIME-Version']) {
          expect(raw).toMatch(new RegExp(`^${header}: .+\\r$`, 'm'));
        }
        expect(raw).toContain('Content-Type: text/html');
        // The mask drops the file type bits and keeps the permissions. Messages contain links that
        // act on an account, so only the owner may read the files (0600) or enter the folder
        // (0700).
        expect(statSync(mail.file).mode & 0o777).toBe(0o600);
        expect(statSync(t.outboxDir).mode & 0o777).toBe(0o700);
      });
    });

    describe('password reset', () => {
      it('answers the same for known and unknown addresses, and mails only the known one', async () => {
        const t = await buildTestApp(kind);
        const account = await registerAndLogin(t.app);
        for (const email of ['nobody@example.org', account.email]) {
          const res = await t.app.inject({ method: 'POST', url: '/api/auth/forgot', payload: { email } });
          expect(res.statusCode).toBe(200);
          expect(res.json()).toEqual({ ok: true });
        }
        const mails = await mailsOf(t);
        // Comparing the whole list proves both that the known address was written to and that the
        // unknown one was not.
        expect(mails.map((m) => [m.to, m.subject])).toEqual([
          [account.email, 'Reinitialisation de votre mot de passe ErdoVane'],
        ]);
      });

      it('sets a new password through the e-mailed page, once, and signs every device out', async () => {
        const t = await buildTestApp(kind);
        const account = await registerAndLogin(t.app);
        await t.app.inject({ method: 'POST', url: '/api/auth/forgot', payload: { email: account.email } });
        const link = linkIn((await mailsOf(t))[0], '/auth/reset');
        const token = link.searchParams.get('token') ?? '';

        const form = await open(t.app, link);
        expect(form.statusCode).toBe(200);
        expect(form.headers['cache-control']).toBe('no-store');
        expect(form.body).toContain('<form method="post" action="/auth/reset">');
        // The hidden field is what carries the token from the opened link to the form post.
        expect(form.body).toContain(`<input type="hidden" name="token" value="${token}">`);
        expect(form.body).toMatch(/name="password" type="password"/);
        expect(form.body).toMatch(/name="password_confirm" type="password"/);
        expect(form.body).not.toContain('<script');

        // The passwords differ in their last letter only. The refused page must contain the token
        // again, otherwise a corrected second try would have nothing to send.
        const mismatch = await postReset(t.app, { token, password: 'nouveau secret', password_confirm: 'nouveau secrer' });
        expect(mismatch.statusCode).toBe(400);
        expect(mismatch.body).toContain('Les deux mots de passe ne correspondent pas.');
        expect(mismatch.body).toContain(`value="${token}"`);
        // Five characters, under the minimum of eight. This and the mismatch must leave the token
        // usable, since the next post succeeds with the same one.
        const short = await postReset(t.app, { token, password: 'court', password_confirm: 'court' });
        expect(short.statusCode).toBe(400);
        expect(short.body).toContain('Le mot de passe doit contenir au moins 8 caracteres.');

        const done = await postReset(t.app, { token, password: 'nouveau secret', password_confirm: 'nouveau secret' });
        expect(done.statusCode).toBe(200);
        expect(done.body).toContain('Votre mot de passe a ete modifie.');

        // The session opened before the reset must stop working, so that a device signed in with
        // the old password loses access.
        expect((await t.app.inject({ url: '/api/auth/me', headers: bearer(account.token) })).statusCode).toBe(401);
        expect((await login(t.app, account.email, account.password)).statusCode).toBe(401);
        expect((await login(t.app, account.email, 'nouveau secret')).statusCode).toBe(200);

        const reopened = await open(t.app, link);
        expect(reopened.statusCode).toBe(400);
        expect(reopened.body).toContain('Ce lien de reinitialisation est invalide, a expire ou a deja ete utilise.');
        // Posting directly must fail as well: checking the token only when the page is shown would
        // let a used one set another password.
        const reused = await postReset(t.app, { token, password: 'autre secret', password_confirm: 'autre secret' });
        expect(reused.statusCode).toBe(400);
        // Confirms that the refused post changed nothing, beyond answering 400.
        expect((await login(t.app, account.email, 'autre secret')).statusCode).toBe(401);
      });

      it('lets a reset link work for one hour, and the newest link retire the older ones', async () => {
        const clock = testClock();
        const t = await buildTestApp(kind, { now: clock.now });
        const account = await registerAndLogin(t.app);
        const forgot = () => t.app.inject({ method: 'POST', url: '/api/auth/forgot', payload: { email: account.email } });
        await forgot();
        await forgot();
        const [older, newer] = (await mailsOf(t)).map((m) => linkIn(m, '/auth/reset'));
        const tokenOf = (link: URL) => link.searchParams.get('token') ?? '';

        // Asking for a newer link does not retire the older one. It still opens here and stops
        // only once the newer one has set a password.
        expect((await open(t.app, older)).statusCode).toBe(200);
        const fields = { token: tokenOf(newer), password: 'nouveau secret', password_confirm: 'nouveau secret' };
        expect((await postReset(t.app, fields)).statusCode).toBe(200);
        expect((await open(t.app, older)).statusCode).toBe(400);

        // Third request for this e-mail, the last one the limit of three allows without moving the
        // clock.
        await forgot();
        const latest = linkIn((await mailsOf(t))[2], '/auth/reset');
        // At exactly one hour the link is already refused, both when opened and when its token is
        // posted directly.
        clock.advance(HOUR);
        expect((await open(t.app, latest)).statusCode).toBe(400);
        const late = await postReset(t.app, { token: tokenOf(latest), password: 'encore autre', password_confirm: 'encore autre' });
        expect(late.statusCode).toBe(400);
      });

      it('confirms a pending address, since the link reached the mailbox', async () => {
        const t = await buildTestApp(kind, { env: VERIFYING });
        const body = registrationBody();
        await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
        await t.app.inject({ method: 'POST', url: '/api/auth/forgot', payload: { email: body.email } });
        // Index 0 is the confirmation message from registering, which this test never opens.
        const reset = linkIn((await mailsOf(t))[1], '/auth/reset');
        const token = reset.searchParams.get('token') ?? '';
        await postReset(t.app, { token, password: 'nouveau secret', password_confirm: 'nouveau secret' });
        // A 200 instead of 403 shows that the reset also confirmed the address.
        expect((await login(t.app, body.email, 'nouveau secret')).statusCode).toBe(200);
      });

      it('refuses a form post without its fields, and a page with a bad token', async () => {
        const t = await buildTestApp(kind);
        // Token and confirmation are both absent. The refusal must still be an HTML page, as a
        // browser is on the other end.
        const missing = await postReset(t.app, { password: 'nouveau secret' });
        expect(missing.statusCode).toBe(400);
        expect(missing.headers['content-type']).toBe('text/html; charset=utf-8');
        for (const url of ['/auth/reset', '/auth/reset?token=nope']) {
          expect((await t.app.inject({ url })).statusCode).toBe(400);
        }
      });

      it('limits reset requests per e-mail', async () => {
        const t = await buildTestApp(kind);
        // No account is registered in this test, so the limit applies to unknown addresses too and
        // a 429 does not reveal whether one exists.
        const forgot = () => t.app.inject({ method: 'POST', url: '/api/auth/forgot', payload: { email: 'camille@example.org' } });
        for (let i = 0; i < 3; i++) expect((await forgot()).statusCode).toBe(200);
        const res = await forgot();
        expect(res.statusCode).toBe(429);
        expect(res.json()).toEqual({ error: 'Trop de tentatives. Reessayez dans quelques minutes.' });
      });
    });
  });
}
