/*
 * Exercises the outbox reader in two ways: messages composed in memory go straight through
 * parseEml, and files written to a temporary folder go through readOutbox. Both start from
 * compose, which turns a plain mail description into the raw message text. The parsing cases
 * compare recipient, subject, text and links, while the folder cases look at order, filtering and
 * a folder that does not exist.
 */
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import { describe, expect, test } from 'vitest';
import { parseEml, readOutbox } from './outbox.js';

// The server writes its outbox through nodemailer, so the reader is checked on nodemailer's own output.

function compose(mail: Record<string, unknown>): Promise<string> {
  // Wraps the callback of build in a promise. Latin1 gives one character per byte, so the string
  // carries the message bytes without loss and writing it back as latin1 restores them.
  return new Promise((resolve, reject) => {
    new MailComposer({ from: 'ErdoVane <ne-pas-repondre@erdovane.test>', ...mail })
      .compile()
      .build((error: Error | null, message: Buffer) => (error ? reject(error) : resolve(message.toString('latin1'))));
  });
}

/**
 * The token alone is 96 characters, more than the 76 a quoted-printable line may hold, so the link
 * is folded in transit. The & lets the HTML case test attribute unescaping.
 */
const longLink = `http://127.0.0.1:8080/confirmer-email?token=${'a1b2c3d4'.repeat(12)}&lang=fr`;

describe('parseEml on nodemailer messages', () => {
  // In the first case the full stop after the link must stay in the text but not in the link. In
  // the third, the &amp;amp; form must be unescaped before it counts as a duplicate.
  test.each([
    {
      name: 'quoted-printable text with accents and a link longer than a line',
      mail: { to: 'alice@example.com', subject: 'Confirmez votre adresse', text: `Bonjour Hélène,\n\nCliquez : ${longLink}.\nÀ bientôt` },
      expected: { to: 'alice@example.com', subject: 'Confirmez votre adresse', text: `Bonjour Hélène,\n\nCliquez : ${longLink}.\nÀ bientôt`, links: [longLink] },
    },
    {
      name: 'base64 text and an encoded-word subject',
      mail: { to: '"Élodie Martin" <elodie@example.com>', subject: 'Réinitialisation du mot de passe — ErdoVane', text: `Lien : ${longLink}`, textEncoding: 'base64' },
      expected: { to: 'elodie@example.com', subject: 'Réinitialisation du mot de passe — ErdoVane', text: `Lien : ${longLink}`, links: [longLink] },
    },
    {
      name: 'text and HTML alternatives, links from both without duplicates',
      mail: {
        to: 'bob@example.com',
        subject: 'Deux liens',
        text: `Confirmer : ${longLink}`,
        html: `<p>Confirmer : <a href="${longLink.replace('&', '&amp;')}">ici</a></p><p><a href='https://erdovane.test/aide'>Aide</a></p>`,
      },
      expected: { to: 'bob@example.com', subject: 'Deux liens', text: `Confirmer : ${longLink}`, links: [longLink, 'https://erdovane.test/aide'] },
    },
    {
      name: 'HTML only, read as text',
      mail: { to: 'carole@example.com', subject: 'Sans texte', html: `<p>Bonjour&nbsp;Carole</p><p><a href="${longLink}">Confirmer</a> l&#39;adresse</p>` },
      expected: { to: 'carole@example.com', subject: 'Sans texte', text: `Bonjour\u00a0Carole\n\nConfirmer\n[${longLink}]\nl'adresse`, links: [longLink] },
    },
  ])('$name', async ({ mail, expected }) => {
    const message = await parseEml(await compose(mail));
    // Trimmed because line ends around the body may differ from the text given to compose.
    expect({ to: message.to, subject: message.subject, text: message.text.trim(), links: message.links }).toEqual(expected);
  });
});

describe('readOutbox', () => {
  test('lists the .eml files oldest first and ignores other files', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'erdovane-outbox-'));
    try {
      // Alphabetical order is the reverse of age here, so sorting by name would fail the test.
      const files = [
        { name: 'z-first.eml', subject: 'Premier', at: 1_700_000_000 },
        { name: 'a-second.eml', subject: 'Second', at: 1_700_000_100 },
      ];
      for (const file of files) {
        const path = join(folder, file.name);
        await writeFile(path, await compose({ to: 'x@example.com', subject: file.subject, text: 'x' }), 'latin1');
        // Sets the times explicitly, in seconds and 100 apart, so the order does not depend on how
        // fast the files are written.
        await utimes(path, file.at, file.at);
      }
      await writeFile(join(folder, 'notes.txt'), 'not a message');
      expect((await readOutbox(folder)).map((message) => message.subject)).toEqual(['Premier', 'Second']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('an outbox that was never created holds no message', async () => {
    expect(await readOutbox(join(tmpdir(), 'erdovane-no-such-outbox'))).toEqual([]);
  });
});
