// Reads the messages the server wrote to its outbox folder (one RFC 5322 `.eml` file each, written
// when no SMTP server is configured), so a test can follow a confirmation or reset link.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

export interface OutboxMessage {
  /** Bare recipient address(es), comma-separated: `alice@example.com`. */
  readonly to: string;
  readonly subject: string;
  /** The text/plain part, or the HTML part stripped of its tags when there is no text part. */
  readonly text: string;
  readonly html: string | null;
  /** Every http(s) link of the text and HTML parts, in order of appearance, without duplicates. */
  readonly links: string[];
  readonly headers: Readonly<Record<string, string>>;
  readonly file: string;
}

interface MimePart {
  headers: Record<string, string>;
  body: string;
}

function splitHeaderBlock(raw: string): MimePart {
  const match = /\r?\n\r?\n/.exec(raw);
  const head = match ? raw.slice(0, match.index) : raw;
  const body = match ? raw.slice(match.index + match[0].length) : '';
  const headers: Record<string, string> = {};
  // A line starting with white space continues the previous header (folding).
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!(name in headers)) headers[name] = line.slice(colon + 1).trim();
  }
  return { headers, body };
}

function decodeBytes(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset || 'utf-8').decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

function quotedPrintableBytes(text: string, underscoreIsSpace: boolean): Buffer {
  const source = text.replace(/[ \t]+(?=\r?\n)/g, '').replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < source.length; i++) {
    const char = source[i];
    const hex = source.slice(i + 1, i + 3);
    if (char === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (char === '_' && underscoreIsSpace) {
      bytes.push(0x20);
    } else {
      // Bodies arrive as latin1 (one char per octet); header text has been decoded already.
      const code = char.charCodeAt(0);
      if (code < 0x100) bytes.push(code);
      else for (const byte of Buffer.from(char, 'utf8')) bytes.push(byte);
    }
  }
  return Buffer.from(bytes);
}

/** Decodes RFC 2047 encoded words (`=?UTF-8?Q?...?=`, `=?UTF-8?B?...?=`) in a header value. */
export function decodeHeaderValue(value: string): string {
  const encodedWord = /=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g;
  // White space between two adjacent encoded words is not part of the text.
  const joined = value.replace(/(\?=)\s+(?==\?)/g, '$1');
  return joined.replace(encodedWord, (_, charset: string, encoding: string, data: string) => {
    const bytes = encoding.toUpperCase() === 'B' ? Buffer.from(data, 'base64') : quotedPrintableBytes(data, true);
    return decodeBytes(bytes, charset.replace(/\*.*$/, ''));
  });
}

function headerParams(value: string): { value: string; params: Record<string, string> } {
  const [main, ...rest] = value.split(';');
  const params: Record<string, string> = {};
  const paramPattern = /([^=\s;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const match of rest.join(';').matchAll(paramPattern)) {
    const raw = match[2].trim();
    params[match[1].toLowerCase()] = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
  }
  return { value: main.trim().toLowerCase(), params };
}

function decodeBody(part: MimePart, charset: string): string {
  const encoding = (part.headers['content-transfer-encoding'] ?? '7bit').toLowerCase();
  if (encoding === 'base64') return decodeBytes(Buffer.from(part.body.replace(/\s+/g, ''), 'base64'), charset);
  if (encoding === 'quoted-printable') return decodeBytes(quotedPrintableBytes(part.body, false), charset);
  return decodeBytes(Buffer.from(part.body, 'latin1'), charset);
}

/** The text parts of a message, depth first: `{type, text}` for each text/plain or text/html leaf. */
function textLeaves(part: MimePart): { type: string; text: string }[] {
  const contentType = headerParams(part.headers['content-type'] ?? 'text/plain');
  if (contentType.value.startsWith('multipart/')) {
    const boundary = contentType.params.boundary;
    if (!boundary) return [];
    return multipartSections(part.body, boundary).flatMap((section) => textLeaves(splitHeaderBlock(section)));
  }
  if (contentType.value === 'text/plain' || contentType.value === 'text/html') {
    return [{ type: contentType.value, text: decodeBody(part, contentType.params.charset ?? 'utf-8') }];
  }
  return [];
}

/** The sections between `--boundary` lines, without the preamble and the epilogue. */
function multipartSections(body: string, boundary: string): string[] {
  const sections: string[] = [];
  let current: string[] | null = null;
  for (const line of body.split(/\r?\n/)) {
    const bare = line.trimEnd();
    if (bare === `--${boundary}` || bare === `--${boundary}--`) {
      if (current) sections.push(current.join('\r\n'));
      if (bare !== `--${boundary}`) break;
      current = [];
    } else if (current) {
      current.push(line);
    }
  }
  return sections;
}

function htmlToText(html: string): string {
  return decodeEntities(
    html
      .replace(/<(script|style)[\s\S]*?<\/\1>/gi, '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(p|div|h\d)>/gi, '\n\n')
      .replace(/<\/(li|tr)>/gi, '\n')
      .replace(/<[^>]+>/g, ''),
  )
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*\n+/g, '\n\n')
    .trim();
}

function decodeEntities(text: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, code: string) => {
    if (code[0] === '#') {
      const point = code[1].toLowerCase() === 'x' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10);
      return String.fromCodePoint(point);
    }
    return named[code.toLowerCase()] ?? entity;
  });
}

function findLinks(text: string, html: string | null): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/https?:\/\/[^\s<>"'\])]+/g)) {
    found.push(match[0].replace(/[.,;:!?]+$/, ''));
  }
  if (html) {
    for (const match of html.matchAll(/\bhref\s*=\s*("([^"]*)"|'([^']*)')/gi)) {
      const href = decodeEntities(match[2] ?? match[3] ?? '');
      if (/^https?:\/\//i.test(href)) found.push(href);
    }
  }
  return [...new Set(found)];
}

function bareAddresses(value: string): string {
  const addresses = [...value.matchAll(/<([^>]+)>/g)].map((m) => m[1].trim());
  if (addresses.length) return addresses.join(', ');
  return value
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean)
    .join(', ');
}

// Headers should be ASCII, but an 8-bit header is most likely UTF-8.
function rawHeaderText(latin1: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(latin1, 'latin1'));
  } catch {
    return latin1;
  }
}

/** Parses one message; `file` is only recorded. */
export function parseEml(raw: string, file = ''): OutboxMessage {
  const message = splitHeaderBlock(raw);
  const leaves = textLeaves(message);
  const html = leaves.find((leaf) => leaf.type === 'text/html')?.text ?? null;
  const plain = leaves.find((leaf) => leaf.type === 'text/plain')?.text;
  const text = (plain ?? (html !== null ? htmlToText(html) : '')).replace(/\r\n/g, '\n');
  const headers = Object.fromEntries(
    Object.entries(message.headers).map(([name, value]) => [name, decodeHeaderValue(rawHeaderText(value))]),
  );
  return {
    to: bareAddresses(headers.to ?? ''),
    subject: headers.subject ?? '',
    text,
    html,
    links: findLinks(text, html),
    headers,
    file,
  };
}

/** Every message of an outbox folder, oldest first; an absent folder holds none. */
export async function readOutbox(folder: string): Promise<OutboxMessage[]> {
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith('.eml'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const files = await Promise.all(
    names.map(async (name) => {
      const file = join(folder, name);
      return { file, mtime: (await stat(file)).mtimeMs };
    }),
  );
  files.sort((a, b) => a.mtime - b.mtime || a.file.localeCompare(b.file));
  // Bytes as latin1 keep every octet, so 8bit bodies can still be decoded with their own charset.
  return Promise.all(files.map(async ({ file }) => parseEml((await readFile(file)).toString('latin1'), file)));
}
