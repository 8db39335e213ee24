// A streaming reader of delimiter-separated text (RFC 4180 quoting: fields in double quotes
// may hold the separator, line breaks and doubled quotes). Large files are read chunk by
// chunk, so memory stays flat whatever their size.

import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';

const QUOTE = 34; // "
const CR = 13;
const LF = 10;

/** The records of a text, each as its list of fields; blank lines are skipped. */
export async function* csvRecords(chunks: AsyncIterable<string>, separator: string): AsyncGenerator<string[]> {
  if (separator.length !== 1) throw new Error('a CSV separator is one character');
  const sep = separator.charCodeAt(0);
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  // A closing quote is only known to be one when the next character is not another quote.
  let quoteSeen = false;
  let first = true;

  const endRecord = function* () {
    fields.push(field);
    field = '';
    const record = fields;
    fields = [];
    if (record.length > 1 || record[0] !== '') yield record;
  };

  for await (let chunk of chunks) {
    if (first) {
      first = false;
      if (chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
    }
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk.charCodeAt(i);
      if (quoted) {
        if (quoteSeen) {
          quoteSeen = false;
          if (c === QUOTE) {
            // A doubled quote: this second one is kept, and the field goes on inside the quotes.
            start = i;
            continue;
          }
          quoted = false;
          // The closing quote was already cut off; fall through to treat c outside quotes.
        } else {
          if (c === QUOTE) {
            field += chunk.slice(start, i);
            start = i + 1;
            quoteSeen = true;
          }
          continue;
        }
      }
      if (c === sep) {
        field += chunk.slice(start, i);
        fields.push(field);
        field = '';
        start = i + 1;
      } else if (c === LF) {
        field += chunk.slice(start, i);
        yield* endRecord();
        start = i + 1;
      } else if (c === CR) {
        field += chunk.slice(start, i);
        start = i + 1;
      } else if (c === QUOTE && field.length === 0 && start === i) {
        quoted = true;
        start = i + 1;
      }
    }
    field += chunk.slice(start);
  }
  if (quoted && !quoteSeen) throw new Error('CSV: a quoted field is never closed');
  if (field.length > 0 || fields.length > 0) yield* endRecord();
}

/** A file's text, gunzipped when its name ends in .gz. */
export function textChunks(file: string): AsyncIterable<string> {
  const stream = createReadStream(file);
  if (!file.endsWith('.gz')) return stream.setEncoding('utf8');
  const gunzip = createGunzip();
  stream.on('error', (error) => gunzip.destroy(error));
  return stream.pipe(gunzip).setEncoding('utf8');
}

/** Reads a header record into a lookup of column positions by exact label. */
export function columnIndex(header: readonly string[], labels: readonly string[], file: string): Map<string, number> {
  const index = new Map<string, number>();
  const missing: string[] = [];
  for (const label of labels) {
    const position = header.indexOf(label);
    if (position < 0) missing.push(label);
    else index.set(label, position);
  }
  if (missing.length > 0) throw new Error(`${file}: missing columns ${missing.map((m) => `"${m}"`).join(', ')}`);
  return index;
}

/**
 * The records of a tab-separated text without quoting, as Open Food Facts exports it: its
 * values hold neither tabs nor line breaks, and a double quote is an ordinary character
 * there (names such as `Biscuits "Petit"` would derail an RFC 4180 reader).
 */
export async function* tabRecords(chunks: AsyncIterable<string>): AsyncGenerator<string[]> {
  let rest = '';
  let first = true;
  for await (let chunk of chunks) {
    if (first) {
      first = false;
      if (chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
    }
    rest += chunk;
    let start = 0;
    for (let end = rest.indexOf('\n'); end >= 0; end = rest.indexOf('\n', start)) {
      const line = rest.charCodeAt(end - 1) === CR ? rest.slice(start, end - 1) : rest.slice(start, end);
      start = end + 1;
      if (line !== '') yield line.split('\t');
    }
    rest = rest.slice(start);
  }
  const last = rest.endsWith('\r') ? rest.slice(0, -1) : rest;
  if (last !== '') yield last.split('\t');
}
