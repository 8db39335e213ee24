// Reads the messages the server wrote to its outbox folder (one RFC 5322 `.eml` file each, written
// when no SMTP server is configured), so a test can follow a confirmation or reset link. The
// server tests and the browser tests both read mail through this module.
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';

export interface OutboxMessage {
  /** Bare recipient address(es), comma-separated: `alice@example.com`. */
  readonly to: string;
  readonly subject: string;
  /** The text/plain part, or the HTML part as text when there is no text part. */
  readonly text: string;
  readonly html: string | null;
  /** Every http(s) link of the text and HTML parts, in order of appearance, without duplicates. */
  readonly links: string[];
  /** Header values by lower-case name, encoded words decoded. */
  readonly headers: Readonly<Record<string, string>>;
  /** Where it was read from, or '' for a message parsed from memory. */
  readonly file: string;
  /** The file's name within the folder. */
  readonly name: string;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescapeAttribute = (value: string) =>
  value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, code: string) =>
    code[0] === '#'
      ? String.fromCodePoint(code[1].toLowerCase() === 'x' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10))
      : (ENTITIES[code.toLowerCase()] ?? entity),
  );

function findLinks(text: string, html: string | null): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/https?:\/\/[^\s<>"'\])]+/g)) found.push(match[0].replace(/[.,;:!?]+$/, ''));
  for (const match of (html ?? '').matchAll(/\bhref\s*=\s*("([^"]*)"|'([^']*)')/gi)) {
    const href = unescapeAttribute(match[2] ?? match[3] ?? '');
    if (/^https?:\/\//i.test(href)) found.push(href);
  }
  return [...new Set(found)];
}

const addresses = (to: AddressObject | AddressObject[] | undefined) =>
  (Array.isArray(to) ? to : to ? [to] : [])
    .flatMap((group) => group.value)
    .map((address) => address.address ?? '')
    .filter(Boolean)
    .join(', ');

/** Parses one message; `file` is only recorded. */
export async function parseEml(raw: Buffer | string, file = ''): Promise<OutboxMessage> {
  const mail = await simpleParser(raw, { skipImageLinks: true });
  const html = typeof mail.html === 'string' ? mail.html : null;
  const text = (mail.text ?? '').replace(/\r\n/g, '\n');
  const headers: Record<string, string> = {};
  for (const { key } of mail.headerLines) {
    if (key in headers) continue;
    const value = mail.headers.get(key);
    headers[key] = typeof value === 'string' ? value : key === 'subject' ? (mail.subject ?? '') : headerText(value);
  }
  return { to: addresses(mail.to), subject: mail.subject ?? '', text, html, links: findLinks(text, html), headers, file, name: basename(file) };
}

// Structured headers (addresses, content types) come back parsed: written back as text.
function headerText(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object' && value !== null) {
    if ('text' in value && typeof value.text === 'string') return value.text;
    if ('value' in value && typeof value.value === 'string') return value.value;
  }
  return String(value ?? '');
}

/** Every message of an outbox folder, oldest first; an absent folder holds none. */
export async function readOutbox(folder: string): Promise<OutboxMessage[]> {
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith('.eml'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw error;
  }
  const files = await Promise.all(
    names.map(async (name) => {
      const file = join(folder, name);
      return { file, mtime: (await stat(file)).mtimeMs };
    }),
  );
  files.sort((a, b) => a.mtime - b.mtime || a.file.localeCompare(b.file));
  return Promise.all(files.map(async ({ file }) => parseEml(await readFile(file), file)));
}
