/*
 * Drives registration, sign-in, sessions and password reset through HTTP on each store kind, and
 * checks the limits, the folding of addresses and what ends up stored. Each test builds an app of
 * its own, then reads the answers, the rows or the outbox. Tests of limits choose the client
 * address of each request, because attempts are counted by client as well as by e-mail address.
 * Tests of lifetimes move a clock by hand, and tests of older data rewrite rows directly before
 * signing in again. A last group, for SQLite only, checks the permissions of the database file.
 */
import { createHash } from 'node:crypto';
import { chmodSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { KyselyPlugin } from 'kysely';
import { buildApp, sessionLifetimes } from '../src/app.js';
import { createMailer } from '../src/mail/mailer.js';
import { pruneExpired } from '../src/store/pruning.js';
import { emailFolding } from '../src/store/migrations/20270103_0400_email_folding.js';
import {
  STORE_KINDS,
  bearer,
  buildTestApp,
  readOutbox,
  registerAndLogin,
  registrationBody,
  skipStore,
  testClock,
  type TestApp,
} from './helpers.js';

/**
 * In milliseconds, the unit in which the tests advance the clock.
 */
const DAY = 24 * 3600 * 1000;
const TOO_MANY = { error: 'Trop de tentatives. Reessayez dans quelques minutes.' };

/**
 * An injected request has no real connection, so the client address is passed in. Calls that leave
 * it out share one default address, and with it the same counters.
 */
function register(app: TestApp['app'], body: Record<string, unknown>, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/auth/register', payload: body, remoteAddress });
}

function login(app: TestApp['app'], email: string, password: string, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email, password, device_name: null, platform: 'android', app_version: '1.6.0' },
    remoteAddress,
  });
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`account protection on ${kind}`, () => {
    describe('registration', () => {
      it('limits registrations per address, with the usual refusal', async () => {
        const { app } = await buildTestApp(kind);
        const taken = registrationBody();
        expect((await register(app, taken, '10.9.0.1')).statusCode).toBe(201);
        // Probing which addresses have an account, from one client address.
        const answers = [];
        // Sent one after the other, so the twenty fresh registrations use up exactly what one
        // client may do.
        for (let i = 0; i < 20; i++) answers.push((await register(app, registrationBody(), '10.9.0.2')).statusCode);
        expect(answers).toEqual(Array(20).fill(201));
        // Without the limit this would be a 409 for a taken address. The 429 comes instead, so the
        // answer no longer tells whether the address has an account.
        const refused = await register(app, { ...taken, password: 'another password' }, '10.9.0.2');
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toEqual(TOO_MANY);
        // The header arrives as text; if it were absent, the conversion would give NaN and the
        // comparison would fail.
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
        // Another client can still register, so the count belongs to the client and not to the
        // whole server.
        expect((await register(app, registrationBody(), '10.9.0.3')).statusCode).toBe(201);
      });

      it('counts every address of an IPv6 host /64 as one, for registrations and failed sign-ins', async () => {
        const { app } = await buildTestApp(kind);
        // The number is written in hexadecimal into the fifth group, just past the first 64 bits:
        // 10 becomes a, 20 becomes 14. All these hosts therefore share one /64.
        const host = (i: number) => `2001:db8:7:7:${i.toString(16)}::1`;
        for (let i = 0; i < 20; i++) expect((await register(app, registrationBody(), host(i))).statusCode).toBe(201);
        expect((await register(app, registrationBody(), host(20))).statusCode).toBe(429);
        // The fourth group differs, which makes it another /64 with a count of its own.
        expect((await register(app, registrationBody(), '2001:db8:7:8::1')).statusCode).toBe(201);

        // Each failure uses a new e-mail address and a new host, so only the shared /64 can add
        // them up. Starting from 100 avoids the hosts used for registrations.
        for (let i = 0; i < 20; i++) expect((await login(app, `inconnu${i}@example.org`, 'wrong password', host(100 + i))).statusCode).toBe(401);
        // The same /64 written with leading zeros: addresses must be compared by value and not as
        // text. This is the twenty-first failure.
        expect((await login(app, 'inconnu@example.org', 'wrong password', '2001:0db8:0007:0007::2')).statusCode).toBe(429);
        // The same e-mail address from another /64 gets the ordinary 401, so the refusal above
        // came from the network count.
        expect((await login(app, 'inconnu@example.org', 'wrong password', '2001:db8:7:9::1')).statusCode).toBe(401);
      });

      it('limits registrations per e-mail address, from any client address', async () => {
        const { app } = await buildTestApp(kind);
        const taken = registrationBody();
        expect((await register(app, taken, '10.8.0.1')).statusCode).toBe(201);
        const statuses = [];
        // Each guess has its own client address, so the limit per client plays no part. The first
        // registration and four refusals make five attempts for this e-mail address; the sixth
        // gets 429.
        for (let i = 0; i < 5; i++) {
          statuses.push((await register(app, { ...taken, password: `guess number ${i}` }, `10.8.1.${i}`)).statusCode);
        }
        expect(statuses).toEqual([409, 409, 409, 409, 429]);
      });

      it('signs in a repeated registration that carries the account password, and refuses another password', async () => {
        const { app, store } = await buildTestApp(kind);
        const body = registrationBody();
        const first = await register(app, body);
        expect(first.statusCode).toBe(201);
        // The leading blank and the capitals must fold to the stored address, or this would create
        // a second account.
        const again = await register(app, { ...body, email: ` ${body.email.toUpperCase()}` });
        expect(again.statusCode).toBe(201);
        const { token, user } = again.json();
        expect(typeof token).toBe('string');
        // A new session is opened for the same user; the first token is not handed out again.
        expect(token).not.toBe(first.json().token);
        expect(user).toEqual(first.json().user);
        expect((await app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(200);

        // The 409 answers a wrong password only; the same address with the right password was
        // accepted just above.
        const wrong = await register(app, { ...body, password: 'not the password' });
        expect(wrong.statusCode).toBe(409);
        expect(wrong.json()).toEqual({ error: 'Un compte existe deja avec cet email.' });
        expect(await store.db.selectFrom('users').select('id').execute()).toHaveLength(1);
      });

      it('answers a repeated registration of an unconfirmed account as the first one, without a token', async () => {
        const t = await buildTestApp(kind, { env: { REQUIRE_EMAIL_VERIFICATION: 'true' } });
        const body = registrationBody();
        // The exact comparison also proves that no token is given before the address is confirmed.
        expect((await register(t.app, body)).json()).toEqual({ verification_required: true });
        const again = await register(t.app, body);
        expect(again.statusCode).toBe(201);
        expect(again.json()).toEqual({ verification_required: true });
      });

      it('answers a registration of a taken address as a new one when addresses are confirmed, and tells the mailbox', async () => {
        const t = await buildTestApp(kind, { env: { REQUIRE_EMAIL_VERIFICATION: 'true' } });
        const owner = registrationBody();
        const fresh = await register(t.app, owner);
        expect([fresh.statusCode, fresh.json()]).toEqual([201, { verification_required: true }]);
        // Confirms the address directly in the store. No condition is needed, as this is the only
        // account.
        await t.store.db.updateTable('users').set({ email_verified_at: new Date() }).execute();
        // Remembers how many mails exist already, so the slice below holds only those caused by
        // the repeated registrations.
        const before = (await readOutbox(t.outboxDir)).length;
        // Another password, then the owner's own: both answered as a new address is.
        for (const password of ['someone else guessing', owner.password]) {
          const again = await register(t.app, { ...owner, password });
          expect([again.statusCode, again.json()]).toEqual([201, { verification_required: true }]);
        }
        // Both attempts send the same mail, so neither the answer nor the mailbox shows which
        // password was the right one.
        const mails = (await readOutbox(t.outboxDir)).slice(before);
        expect(mails.map((m) => [m.to, m.subject])).toEqual([
          [owner.email, 'Votre adresse a deja un compte ErdoVane'],
          [owner.email, 'Votre adresse a deja un compte ErdoVane'],
        ]);
        expect(mails[0]!.text).toContain('/auth/reset?token=');
        expect(await t.store.db.selectFrom('users').select('id').execute()).toHaveLength(1);
        // Not a way around the sign-in limits: no password was checked, nothing counted.
        expect((await login(t.app, owner.email, owner.password)).statusCode).toBe(200);
      });

      it('counts a wrong password given to registration as a failed sign-in', async () => {
        const { app } = await buildTestApp(kind);
        const account = await registerAndLogin(app);
        // Three wrong passwords through registration and two through sign-in make five failures.
        // The last sign-in has the right password and is still refused, so both routes feed one
        // count.
        for (let i = 0; i < 3; i++) {
          expect((await register(app, registrationBody({ email: account.email, password: `guess ${i} guess` }))).statusCode).toBe(409);
        }
        for (let i = 0; i < 2; i++) expect((await login(app, account.email, 'wrong password')).statusCode).toBe(401);
        expect((await login(app, account.email, account.password)).statusCode).toBe(429);
      });
    });

    describe('e-mail addresses', () => {
      // Forms that mail software may read as another mailbox or as several: comments, quotes,
      // display names, list separators, a second at sign. The rest are invisible characters,
      // misplaced dots and an address literal in place of a domain.
      it.each([
        '(1)target@example.org',
        'target(1)@example.org',
        'a,target@example.org',
        '"target"@example.org',
        '<target@example.org>',
        'Target <target@example.org>',
        'target@example.org>',
        'a:target@example.org',
        'a;target@example.org',
        'tar\\get@example.org',
        'target@@example.org',
        'target@a@example.org',
        'tar\u0007get@example.org',
        'tar\u200bget@example.org',
        '.target@example.org',
        'tar..get@example.org',
        'target@[192.0.2.1]',
      ])('refuses %j', async (email) => {
        const { app, store } = await buildTestApp(kind);
        const res = await register(app, registrationBody({ email }));
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ error: 'Adresse email invalide.' });
        // The refusal must come before anything is written.
        expect(await store.db.selectFrom('users').select('id').execute()).toEqual([]);
      });

      // Each row gives two spellings that fold to one address. Fullwidth letters become plain
      // ones, the single ligature character becomes the three letters ffi, and punycode and
      // Unicode forms of a domain meet in one form.
      it.each([
        ['an international domain written in Unicode and in punycode', 'Marie@Exämple.org', 'marie@xn--exmple-cua.org'],
        ['fullwidth letters', 'marie@example.org', 'ｍａｒｉｅ＠ｅｘａｍｐｌｅ．ｏｒｇ'],
        ['a compatibility ligature', 'office@example.org', 'oﬃce@example.org'],
      ])('makes one account of one mailbox: %s', async (_label, first, second) => {
        const { app, store } = await buildTestApp(kind);
        const body = registrationBody({ email: first });
        expect((await register(app, body)).statusCode).toBe(201);
        // The password must differ from the first one: with the same password, a repeated
        // registration is treated as a sign-in and answered 201.
        const other = await register(app, { ...body, email: second, password: 'another password here' });
        expect([other.statusCode, other.json()]).toEqual([409, { error: 'Un compte existe deja avec cet email.' }]);
        expect(await store.db.selectFrom('users').select('id').execute()).toHaveLength(1);
        // The first password works with the second spelling, which confirms that both lead to the
        // same account.
        expect((await login(app, second, body.password)).statusCode).toBe(200);
      });

      it('finds an account stored before folding by the spelling it was stored with, and folds stored rows when free', async () => {
        const { app, store } = await buildTestApp(kind);
        const body = registrationBody();
        expect((await register(app, body)).statusCode).toBe(201);
        const { id } = await store.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
        // Two spellings of one mailbox, stored by the former folding (trim and lower case only).
        await store.db.updateTable('users').set({ email: 'old@xn--exmple-cua.org' }).where('id', '=', id).execute();
        // The stored domain is in punycode while new addresses are stored in Unicode, so the
        // lookup must also try the address as typed, in lower case.
        expect((await login(app, 'OLD@xn--exmple-cua.org', body.password)).statusCode).toBe(200);
        const twin = await register(app, registrationBody({ email: 'twin@exämple.org' }));
        expect(twin.statusCode).toBe(201);
        const { id: twinId } = await store.db.selectFrom('users').select('id').where('email', '=', 'twin@exämple.org').executeTakeFirstOrThrow();
        // Turns the new account into an older row, which frees the Unicode spelling for the
        // registration that follows.
        await store.db.updateTable('users').set({ email: 'twin@xn--exmple-cua.org' }).where('id', '=', twinId).execute();
        // Creates the second twin: the older row does not block its folded spelling, so the answer
        // is 201 and not a conflict.
        expect((await register(app, registrationBody({ email: 'twin@exämple.org' }))).statusCode).toBe(201);

        // The migration is run by hand because the rows were put into their old form after the app
        // had been set up. The cast only quiets the type checker.
        await emailFolding.up(store.db as never, kind);
        // Ordering by id gives creation order: the lone account, the older twin, the newer twin.
        const emails = (await store.db.selectFrom('users').select('email').orderBy('id').execute()).map((r) => r.email);
        // The lone one is folded; of the two twins neither is changed, and neither is lost.
        expect(emails).toEqual(['old@exämple.org', 'twin@xn--exmple-cua.org', 'twin@exämple.org']);
        // The row now holds the Unicode form, and the punycode spelling still finds it because the
        // typed address is folded too.
        expect((await login(app, 'old@xn--exmple-cua.org', body.password)).statusCode).toBe(200);
      });

      it('keeps each of two accounts of one mailbox reachable by its own spelling after the migration', async () => {
        const { app, store } = await buildTestApp(kind);
        // Each twin has its own password, so a successful sign-in shows which of the two accounts
        // was found.
        const former = registrationBody({ email: 'twin@exämple.org', password: 'former twin password' });
        expect((await register(app, former)).statusCode).toBe(201);
        // Stored by the former folding, which kept the domain as typed.
        await store.db.updateTable('users').set({ email: 'twin@xn--exmple-cua.org' }).where('email', '=', 'twin@exämple.org').execute();
        const folded = registrationBody({ email: 'twin@exämple.org', password: 'folded twin password' });
        expect((await register(app, folded)).statusCode).toBe(201);
        await emailFolding.up(store.db as never, kind);

        // Gives the stored e-mail address of the account signed into, or the status code when
        // sign-in fails, so one comparison covers both outcomes.
        const accountOf = async (email: string, password: string) => {
          const res = await login(app, email, password);
          if (res.statusCode !== 200) return res.statusCode;
          const me = await app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${res.json().token}` } });
          return me.json().user.email;
        };
        // Once in lower case, the typed address equals the older row exactly, and that row must
        // win over the one matching the folded form.
        expect(await accountOf('Twin@XN--exmple-cua.org', former.password)).toBe('twin@xn--exmple-cua.org');
        expect(await accountOf('twin@exämple.org', folded.password)).toBe('twin@exämple.org');
        // The folded spelling belongs to the newer twin, and its wrong password must not make the
        // search fall back to the older one.
        expect(await accountOf('twin@exämple.org', former.password)).toBe(401);
      });

      it('stores a plain address in lower case and mails exactly that address', async () => {
        const t = await buildTestApp(kind, { env: { REQUIRE_EMAIL_VERIFICATION: 'true' } });
        // Only the outer blanks and the capitals may change; the apostrophe, the dot and the part
        // after the plus sign belong to the mailbox and must stay.
        const res = await register(t.app, registrationBody({ email: "  Camille.O'Neil+diabete@Example.ORG " }));
        expect(res.statusCode).toBe(201);
        const stored = await t.store.db.selectFrom('users').select('email').execute();
        expect(stored).toEqual([{ email: "camille.o'neil+diabete@example.org" }]);
        // The mail is sent in the background after the answer, so the outbox is read only once
        // that work is finished.
        await t.app.background.settled();
        expect((await readOutbox(t.outboxDir)).map((m) => m.to)).toEqual(["camille.o'neil+diabete@example.org"]);
      });
    });

    describe('sessions', () => {
      it('ends a session unused for the idle time, or older than the longest life, whatever its use', async () => {
        const clock = testClock();
        const { app } = await buildTestApp(kind, { now: clock.now, env: { SESSION_IDLE_DAYS: '10', SESSION_MAX_DAYS: '30' } });
        const me = (token: string) => app.inject({ url: '/api/auth/me', headers: bearer(token) });
        const idle = await registerAndLogin(app);
        const busy = await registerAndLogin(app);

        // Runs for day 0, 9 and 18, which adds up to 27 days. Each use comes 9 days after the
        // last, within the 10 idle days allowed.
        for (let day = 0; day < 27; day += 9) {
          clock.advance(9 * DAY);
          expect((await me(busy.token)).statusCode).toBe(200);
        }
        // The idle one was last used 27 days ago; the busy one is used every 9 days.
        const expired = await me(idle.token);
        expect(expired.statusCode).toBe(401);
        expect(expired.json()).toEqual({ error: 'Session expiree, reconnectez-vous.' });
        // Brings the total to 30 days. The busy session was used 3 days ago, so only the longest
        // life can end it, and it does so on reaching the limit exactly.
        clock.advance(3 * DAY);
        expect((await me(busy.token)).statusCode).toBe(401);
      });

      it('has the background pruning delete expired and long-revoked sessions only', async () => {
        const clock = testClock();
        const t = await buildTestApp(kind, { now: clock.now });
        const old = await registerAndLogin(t.app);
        // The sessions have three fates: the first sits unused for 80 and then 11 more days, the
        // second is 11 days old at pruning, and the third is equally young but signed out.
        clock.advance(80 * DAY);
        const recent = await registerAndLogin(t.app);
        const revoked = await registerAndLogin(t.app);
        await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(revoked.token) });
        clock.advance(11 * DAY);
        // Called directly with the test clock and the configured lifetimes, so the test does not
        // wait for the background timer.
        await pruneExpired(t.store.db, clock.now(), sessionLifetimes(t.config));
        const left = new Set((await t.store.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash));
        // The store holds the SHA-256 of a token in hexadecimal, so the token is hashed the same
        // way to find its row.
        const kept = (token: string) => left.has(createHash('sha256').update(token).digest('hex'));
        expect([kept(old.token), kept(recent.token), kept(revoked.token)]).toEqual([false, true, false]);
      });
    });

    describe('password reset', () => {
      it('answers before looking the address up', async () => {
        const t = await buildTestApp(kind);
        // Every read of the users table, and whether the answer had left by then.
        const lookups: Array<'before answer' | 'after answer'> = [];
        // One flag turns when the answer is sent. The other keeps the reads made by the setup out
        // of the record until the request under test begins.
        let answered = false;
        let watching = false;
        // Kysely passes each query built on this connection through the plugin. The node is
        // searched as text, so a read that reaches the users table through a join or a subquery is
        // noticed too; node and results are handed on unchanged.
        const watch: KyselyPlugin = {
          transformQuery({ node }) {
            if (watching && node.kind === 'SelectQueryNode' && JSON.stringify(node).includes('"users"')) {
              lookups.push(answered ? 'after answer' : 'before answer');
            }
            return node;
          },
          transformResult: async ({ result }) => result,
        };
        const mailer = createMailer({ smtpUrl: null, mailFrom: t.config.mailFrom, outboxDir: t.outboxDir });
        // A second app over the same store, because the plugin has to be attached before the app
        // receives its connection. Its mailer writes to the same outbox.
        const app = await buildApp({ config: t.config, store: { ...t.store, db: t.store.db.withPlugin(watch) }, mailer });
        // This app and its mailer are built here by hand, so the test closes them itself.
        onTestFinished(async () => {
          await app.close();
          mailer.close();
        });
        // Added before the first request, since Fastify accepts no new hooks once it is ready.
        app.addHook('onRequest', (request, reply, done) => {
          if (request.url === '/api/auth/forgot') {
            // Bound to the raw response, because the original method is later called on its own
            // and still needs its object.
            const end = reply.raw.end.bind(reply.raw) as (...args: unknown[]) => unknown;
            // The flag is set just before the real end runs, so a read counts as late only once
            // the handler has given its answer.
            reply.raw.end = ((...args: unknown[]) => {
              answered = true;
              return end(...args);
            }) as typeof reply.raw.end;
          }
          done();
        });
        const account = await registerAndLogin(app);
        // Switched on after the account exists, so only the reads of the reset request are
        // recorded.
        watching = true;
        const res = await app.inject({ method: 'POST', url: '/api/auth/forgot', payload: { email: account.email } });
        expect(res.json()).toEqual({ ok: true });
        await app.background.settled();
        // Exactly one read, and a late one. The mail in the outbox then shows that this read did
        // find the account.
        expect(lookups).toEqual(['after answer']);
        expect(await readOutbox(t.outboxDir)).toHaveLength(1);
      });
    });

    describe('what is kept, and how', () => {
      it('marks sign-in and registration answers, refusals included, as not to be stored', async () => {
        const { app } = await buildTestApp(kind);
        const body = registrationBody();
        // The calls are awaited in order: the first registration must exist before the others
        // repeat it or sign in.
        const answers = [
          await register(app, body),
          await register(app, { ...body, password: 'not the password' }),
          await register(app, registrationBody({ email: 'no-at-sign' })),
          await login(app, body.email, body.password),
          await login(app, body.email, 'wrong password'),
        ];
        // Checked before the headers, so it is certain that each kind of answer, success and
        // refusal, was really produced.
        expect(answers.map((r) => r.statusCode)).toEqual([201, 409, 400, 200, 401]);
        for (const res of answers) expect(res.headers['cache-control']).toBe('no-store');
      });

      it('keys rate counters with the secret, never with a plain digest of the address', async () => {
        // Makes the same requests under the given secret and gives back the counter keys, sorted
        // so that two runs can be compared whatever the row order.
        const keysWith = async (secret: string) => {
          const { app, store } = await buildTestApp(kind, { env: { SECRET_KEY: secret } });
          await login(app, 'camille@example.org', 'wrong password', '192.0.2.10');
          await app.inject({ method: 'POST', url: '/api/simulate', payload: {}, remoteAddress: '192.0.2.10' });
          await app.close();
          return (await store.db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key).sort();
        };
        const a = await keysWith('a'.repeat(32));
        const b = await keysWith('b'.repeat(32));
        // Makes sure that counters were written, or the loop over the keys could pass without
        // checking any.
        expect(a.length).toBeGreaterThanOrEqual(3);
        const plain = [
          createHash('sha256').update('192.0.2.10').digest('base64url'),
          createHash('sha256').update('camille@example.org').digest('base64url'),
        ];
        // A plain digest of a known address can be recomputed by anyone, so no key may contain
        // one, even behind a prefix.
        for (const key of [...a, ...b]) for (const digest of plain) expect(key).not.toContain(digest);
        // Only the secret differs between the runs, so different keys prove that it enters into
        // them.
        expect(a).not.toEqual(b);
      });
    });
  });
}

describe('the SQLite file', () => {
  it('is created readable by its owner only, in a private folder', async () => {
    // Built only for its temporary data folder. The db folder inside it is not created here, so
    // the second app has to create it with the right mode.
    const probe = await buildTestApp('sqlite');
    const folder = join(probe.dataDir, 'db');
    const t = await buildTestApp('sqlite', { env: { DATABASE_URL: join(folder, 'erdovane.db') } });
    // Writes something first, so that files SQLite may keep beside the database, such as a
    // write-ahead log, can appear and be checked too.
    await registerAndLogin(t.app);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const files = readdirSync(folder);
    expect(files).toContain('erdovane.db');
    // The name is compared along with the mode, so a failure tells which file is too open.
    for (const file of files) expect([file, statSync(join(folder, file)).mode & 0o777]).toEqual([file, 0o600]);
  });

  it('is made private when an older one was readable by others', async () => {
    const probe = await buildTestApp('sqlite');
    const file = join(probe.dataDir, 'older.db');
    // SQLite accepts an empty file as an empty database, so this stands for one created earlier
    // with wider permissions.
    writeFileSync(file, '');
    // Set in a separate call, because the mode given at creation is narrowed by the umask of the
    // process.
    chmodSync(file, 0o644);
    // Building the app is enough: the mode must drop from 0644 to 0600 without any request.
    await buildTestApp('sqlite', { env: { DATABASE_URL: file } });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
