/*
 * Runs real HTTP exchanges against a server built with the response class under test, and compares
 * the headers as they arrive. The cases go through the different ways Node lets a handler write a
 * head, since each could skip the added headers or send them twice. A header set by the answer
 * itself wins over the added one, whatever its letter case.
 */
import { createServer, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { responseAddingHeaders } from '../src/http/every_answer_headers.js';

const { AnswerResponse } = responseAddingHeaders([
  ['X-Content-Type-Options', 'nosniff'],
  ['Strict-Transport-Security', 'max-age=31536000'],
]);

/**
 * rawHeaders is used because the parsed headers object lower-cases names and merges repeats, which
 * would hide a wrong spelling or a doubled header.
 */
async function rawHeadersOf(answer: (res: ServerResponse) => void): Promise<Array<[string, string]>> {
  const server = createServer({ ServerResponse: AnswerResponse }, (_req, res) => answer(res));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
  const { port } = server.address() as AddressInfo;
  const raw = await new Promise<string[]>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/' }, (res) => {
      // The body has to be drained, or the end event would not fire and the promise would stay
      // pending.
      res.resume();
      res.on('end', () => resolve(res.rawHeaders));
    })
      .on('error', reject)
      .end();
  });
  const pairs: Array<[string, string]> = [];
  // Names and values alternate in one flat list, so [a, 1, b, 2] becomes [a, 1] and [b, 2].
  for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
  // Node adds these headers itself depending on the kind of answer, so they are left out of the
  // comparison.
  return pairs.filter(([name]) => !['Date', 'Connection', 'Keep-Alive', 'Transfer-Encoding', 'Content-Length'].includes(name));
}

describe('answers of the server response class', () => {
  const ours: Array<[string, string]> = [
    ['X-Content-Type-Options', 'nosniff'],
    ['Strict-Transport-Security', 'max-age=31536000'],
  ];

  it.each<[string, (res: ServerResponse) => void, Array<[string, string]>]>([
    ['a head written with an object', (res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('x'), [['content-type', 'text/plain'], ...ours]],
    ['a head with a reason phrase', (res) => res.writeHead(201, 'Made', { 'content-type': 'text/plain' }).end(), [['content-type', 'text/plain'], ...ours]],
    ['a head written without headers', (res) => res.writeHead(204).end(), ours],
    ['an answer ended without writeHead', (res) => res.end('x'), ours],
    ['a head given as a list', (res) => res.writeHead(200, ['content-type', 'text/plain']).end(), [...ours, ['content-type', 'text/plain']]],
    [
      'a header the answer sets itself, in the head',
      (res) => res.writeHead(200, { 'x-content-type-options': 'other' }).end(),
      [['x-content-type-options', 'other'], ['Strict-Transport-Security', 'max-age=31536000']],
    ],
    [
      'a header the answer sets itself, beforehand',
      (res) => {
        res.setHeader('strict-transport-security', 'max-age=1');
        res.writeHead(200, { 'content-type': 'text/plain' }).end();
      },
      [['strict-transport-security', 'max-age=1'], ['content-type', 'text/plain'], ['X-Content-Type-Options', 'nosniff']],
    ],
  ])('%s carries the added headers once, names as given', async (_name, answer, expected) => {
    // Sorting a copy leaves the shared list of expected headers untouched. Repeats survive the
    // sort, so a header sent twice still fails.
    const sorted = (pairs: Array<[string, string]>) => [...pairs].sort((a, b) => a[0].localeCompare(b[0]));
    expect(sorted(await rawHeadersOf(answer))).toEqual(sorted(expected));
  });

  it('leaves the object handed to writeHead as it was', async () => {
    // Modules run in strict mode, so any write to the frozen object would throw inside writeHead.
    const shared = Object.freeze({ 'content-type': 'text/plain' });
    await rawHeadersOf((res) => res.writeHead(200, shared).end());
    expect(shared).toEqual({ 'content-type': 'text/plain' });
  });

  it('writes a head refused by Node without leaving its headers to the next one', async () => {
    const headers = await rawHeadersOf((res) => {
      // Node rejects the line feed in the value. The headers of this failed head, x-before
      // included, must not appear in the one written next.
      expect(() => res.writeHead(200, { 'x-refused': 'a\nb', 'x-before': 'x' })).toThrow();
      res.writeHead(200, { 'content-type': 'text/plain' }).end();
    });
    expect(headers).toEqual([['content-type', 'text/plain'], ...ours]);
  });
});
