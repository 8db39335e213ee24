/*
 * Runs registrations against a fake SMTP server, once reachable and once stopped. The first test
 * follows the confirmation link into the received message; the second checks that a failed
 * delivery undoes the registration.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { FakeSmtpServer } from './fakes/smtp_server.js';
import { buildTestApp, captureLog, readOutbox, registrationBody } from './helpers.js';

describe('e-mail over SMTP', () => {
  it('asks for confirmation by default once SMTP_URL is set, and sends the link through it', async () => {
    const smtp = new FakeSmtpServer();
    const smtpUrl = await smtp.start();
    onTestFinished(() => smtp.stop());
    const t = await buildTestApp('sqlite', {
      env: { SMTP_URL: smtpUrl, MAIL_FROM: 'ErdoVane <no-reply@erdovane.example.org>', PUBLIC_URL: 'https://erdovane.example.org' },
    });
    expect(t.config.requireEmailVerification).toBe(true);

    const body = registrationBody();
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
    expect(res.json()).toEqual({ verification_required: true });

    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    expect(mail.from).toBe('no-reply@erdovane.example.org');
    expect(mail.to).toEqual([body.email]);
    // Undoes the two quoted-printable encodings that would hide the link: soft line breaks are
    // removed and `=3D` becomes `=`. For example, `token=3Dab=` followed by a line break and `cd`
    // becomes `token=abcd`.
    const unfolded = mail.data.replace(/=\r\n/g, '').replace(/=3D/g, '=');
    expect(unfolded).toMatch(/https:\/\/erdovane\.example\.org\/auth\/verify\?token=[A-Za-z0-9_-]{43}/);
    // With SMTP configured, the message must not be written to the outbox directory as well.
    expect(await readOutbox(t.outboxDir)).toEqual([]);
  });

  it('refuses the registration, creating nothing, when the SMTP server is down', async () => {
    const smtp = new FakeSmtpServer();
    const smtpUrl = await smtp.start();
    // Starting and then stopping the server gives a well-formed address with nobody listening
    // behind it, hence `ECONNREFUSED`.
    await smtp.stop();
    const log = captureLog();
    const t = await buildTestApp('sqlite', { env: { SMTP_URL: smtpUrl }, logStream: log });
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: registrationBody() });
    expect(res.statusCode).toBe(503);
    expect(log.text()).toContain('ECONNREFUSED');
    expect(await t.store.db.selectFrom('users').select('id').execute()).toEqual([]);
  });
});
