// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { memoryAppInfo } from '../../platform/app_info';
import { memorySecureStorage } from '../../platform/secure_storage';
import { json, startTestServer, text, type Handler } from '../../test/http_server';
import { replaceServices } from '../../test/services';
import { LogbookRepository } from './logbook_repository';

/**
 * Checks the logbook repository over HTTP: paging, paths and encoding, and the refusal of
 * malformed answers. `repoFor` starts a server with the given answers and returns a repository
 * whose client points at it. The tests then read the recorded requests through this shared
 * variable, so it must be set before `query` is used. Services are replaced before each test,
 * ahead of the client's `init`.
 */
let server: Awaited<ReturnType<typeof startTestServer>> | null = null;

async function repoFor(handler: Handler | Handler[]) {
  server = await startTestServer(handler);
  const client = new ApiClient(server.url, 2000);
  await client.init();
  return new LogbookRepository(client);
}

beforeEach(() => {
  replaceServices({ secureStorage: memorySecureStorage({ erdovane_api_token: 'tok' }), appInfo: memoryAppInfo(null, null) });
});
afterEach(async () => {
  await server?.close();
  server = null;
});

const from = new Date('2026-12-06T00:00:00.000Z');
const to = new Date('2027-01-04T12:00:00.000Z');
/**
 * The id is reused as the text, so one argument is enough to tell entries apart.
 */
const note = (id: string) => ({ id, profile_id: 1, kind: 'note', at: '2027-01-04T08:00:00.000Z', text: id });
/**
 * Recorded URLs are bare paths, which `URL` cannot parse without a base; the host given here is
 * discarded. Values come back decoded and as strings, so a limit of 2000 is compared as '2000'.
 */
const query = (i: number) => Object.fromEntries(new URL(server!.received[i].url, 'http://x').searchParams);

describe('LogbookRepository', () => {
  it('reads every page of a period in the largest pages, following the cursor', async () => {
    // The cursor 'c2' makes `listAll` ask again, and the null one ends its loop after two
    // requests.
    const repo = await repoFor([json(200, { entries: [note('a'), note('b')], next_cursor: 'c2' }), json(200, { entries: [note('c')], next_cursor: null })]);
    const entries = await repo.listAll({ from, to, kinds: ['meal', 'glucose'], profileId: 3 });
    expect(entries.map((e) => e.id)).toEqual(['a', 'b', 'c']);
    // The exact match also proves that the first request carries no `cursor` parameter.
    expect(query(0)).toEqual({ from: from.toISOString(), to: to.toISOString(), kinds: 'meal,glucose', limit: '2000', profile_id: '3' });
    expect(query(1)).toMatchObject({ cursor: 'c2', limit: '2000' });
  });

  it('puts an entry under its id and deletes it', async () => {
    const repo = await repoFor([json(201, note('x')), json(200, { id: 'x', deleted_at: '2027-01-04T09:00:00.000Z' })]);
    // The space in the id shows the path encoding: '5f0c a' must travel as `5f0c%20a` in both
    // requests.
    await repo.put('5f0c a', { kind: 'note', at: '2027-01-04T08:00:00.000Z', text: 'x' });
    await repo.remove('5f0c a');
    expect(server!.received.map((r) => `${r.method} ${r.url}`)).toEqual(['PUT /api/logbook/5f0c%20a', 'DELETE /api/logbook/5f0c%20a']);
    expect(JSON.parse(server!.received[0].body)).toEqual({ kind: 'note', at: '2027-01-04T08:00:00.000Z', text: 'x' });
  });

  it('reads a day summary, the insulin on board and the CSV text', async () => {
    // Answers are chosen by path here, not by order. `json` and `text` build handlers, so they are
    // called at once with the current request; any other path gets the CSV text.
    const repo = await repoFor((req, res, socket) => {
      const path = req.url.split('?')[0];
      if (path === '/api/logbook/summary') return json(200, { date: '2027-01-04', meals: 2, insulin_units: 12.5, in_range_pct: 72, carbs_g: 90 })(req, res, socket);
      if (path === '/api/iob') return json(200, { iob_ui: 2, injections: [{ id: 'i', at: '2027-01-04T10:30:00.000Z', units: 4, remaining_ui: 2 }] })(req, res, socket);
      return text(200, 'date;type\n', 'text/csv; charset=utf-8')(req, res, socket);
    });
    expect(await repo.summary('2027-01-04')).toMatchObject({ meals: 2, insulinUnits: 12.5, inRangePct: 72 });
    expect((await repo.insulinOnBoard(to)).iobUi).toBe(2);
    expect(await repo.csv(from, to)).toBe('date;type\n');
    // No profile was passed, so `profile_id` must be missing from these URLs. The colons of the
    // ISO times are percent-encoded, as in `12%3A00%3A00.000Z`.
    expect(server!.received.map((r) => r.url)).toEqual([
      '/api/logbook/summary?date=2027-01-04',
      `/api/iob?at=${encodeURIComponent(to.toISOString())}`,
      `/api/logbook.csv?from=${encodeURIComponent(from.toISOString())}&to=${encodeURIComponent(to.toISOString())}`,
    ]);
  });

  it('fails on an export that is no text, and on a page whose entries are malformed', async () => {
    // Both answers have status 200, so the failures come from reading the content: an object where
    // CSV text is expected, then an entry dated 'hier'.
    const repo = await repoFor([json(200, { x: 1 }), json(200, { entries: [{ id: 'a', kind: 'note', at: 'hier', text: 'x' }], next_cursor: null })]);
    await expect(repo.csv(from, to)).rejects.toThrow(TypeError);
    // A string given to `toThrow` matches part of the message, so the error must name the field in
    // quotes. One bad entry rejects the whole listing.
    await expect(repo.listAll({ from, to })).rejects.toThrow('"at"');
  });
});
