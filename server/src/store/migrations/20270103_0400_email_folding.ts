import { sql, type Kysely } from 'kysely';
import { domainToASCII, domainToUnicode } from 'node:url';
import type { PortableMigration } from './index.js';

/** The address folding this migration applies, kept as it was when it was written. */
function folded(email: string): string {
  const text = email.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
  const at = text.lastIndexOf('@');
  if (at <= 0) return text;
  const ascii = domainToASCII(text.slice(at + 1));
  return ascii === '' ? text : `${text.slice(0, at)}@${domainToUnicode(ascii)}`;
}

/**
 * Addresses are now compared after NFKC and IDNA folding. Stored ones that fold differently
 * are rewritten, unless another account already holds the folded form: two accounts of one
 * mailbox are both kept as they are (each is still found by its own spelling), never merged.
 */
export const emailFolding: PortableMigration = {
  async up(db: Kysely<unknown>) {
    const rows = await sql<{ id: number; email: string }>`select id, email from users`.execute(db);
    const taken = new Set(rows.rows.map((row) => row.email));
    for (const row of rows.rows) {
      const target = folded(row.email);
      if (target === row.email || taken.has(target)) continue;
      await sql`update users set email = ${target} where id = ${row.id}`.execute(db);
      taken.delete(row.email);
      taken.add(target);
    }
  },
  // The former spellings are not kept: the folded ones work with the former code too.
  async down() {},
};
