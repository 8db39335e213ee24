// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { appStore, resetAppStore } from '../../core/store';
import { memoryAppInfo } from '../../platform/app_info';
import { memoryOutbox } from '../../platform/outbox_storage';
import { memorySecureStorage } from '../../platform/secure_storage';
import { startTestServer, type Handler } from '../../test/http_server';
import { replaceServices } from '../../test/services';
import { LogbookEntry } from '../models/logbook_models';
import { authActions } from './auth_provider';
import { localDay, logbookOutbox, newEntryId, ofProfile, waitingDayFigures, waitingInjections } from './logbook_provider';

/**
 * One server serves a whole test. `signedIn` starts it with `??=`, so a second call in the same
 * test would keep the first handler; setting it back to null after each test lets the next one
 * install its own.
 */
let server: Awaited<ReturnType<typeof startTestServer>> | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A logbook server that stores by id, and can be cut off or refuse a kind. */
function logbookServer(email = 'a@example.org') {
  // A Map keeps keys in the order they were first set, so its keys also show the order in which
  // entries arrived; an edit under a known id keeps its place.
  const stored = new Map<string, Record<string, unknown>>();
  const state = { reachable: true, refuseKind: null as string | null };
  /** The changes that reached the server, in order. */
  const handled: string[] = [];
  const handler: Handler = (req, res, socket) => {
    const send = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    // Answered before the reachability check, so an account can sign in while its logbook requests
    // are cut off.
    if (req.url === '/api/auth/me') return send(200, { user: { id: 1, email, profile: { id: 1, display_name: 'Lea' } } });
    // Closing the socket gives no HTTP status at all, which the outbox takes as a reason to try
    // later, not as a refusal.
    if (!state.reachable) return socket.destroy();
    const id = decodeURIComponent(req.url.split('/').pop() ?? '');
    // Noted before the answer is chosen, so refused changes and deletions of unknown ids count
    // too, while requests cut off above do not.
    if (req.method !== 'GET') handled.push(req.method);
    if (req.method === 'PUT') {
      const body = JSON.parse(req.body) as Record<string, unknown>;
      // 400 is not one of the statuses the outbox retries (401, 408, 429, 500 and up), so the
      // change is marked with this message.
      if (body.kind === state.refuseKind) return send(400, { error: 'Entree invalide.' });
      stored.set(id, body);
      return send(200, { ...body, id });
    }
    if (req.method === 'DELETE') return stored.delete(id) ? send(200, {}) : send(404, { error: 'Entree introuvable.' });
    send(404, { error: 'Introuvable.' });
  };
  return { stored, state, handled, handler };
}

async function signedIn(handler: Handler, outbox = memoryOutbox()) {
  // The session is loaded before the outbox is handed over because recording without a current
  // user raises a 401. `start` is not called, so sending here comes from recorded changes,
  // explicit flushes and the retry timer.
  resetAppStore();
  server ??= await startTestServer(handler);
  const client = new ApiClient(server.url, 1000);
  replaceServices({ secureStorage: memorySecureStorage({ erdovane_api_token: 'tok' }), appInfo: memoryAppInfo(null, null), api: client, outbox });
  await client.init();
  await authActions(appStore).firstLoad();
  return { outbox, logbook: logbookOutbox(appStore) };
}

describe('the logbook outbox', () => {
  it('keeps entries made without a connection and sends them in order, once each, when it comes back', async () => {
    const remote = logbookServer();
    remote.state.reachable = false;
    const { outbox, logbook } = await signedIn(remote.handler);
    const first = await logbook.record({ kind: 'injection', units: 4, insulin: 'rapid' }, new Date('2027-01-04T08:00:00Z'));
    const second = await logbook.record({ kind: 'note', text: 'parking' }, new Date('2027-01-04T08:01:00Z'));
    await logbook.flush();
    // A transient failure ends the sending loop at the first item, so the second entry cannot
    // overtake it and both stay in order.
    expect(outbox.items.map((i) => i.id)).toEqual([first, second]);
    expect(appStore.get(logbook.items)).toHaveLength(2);

    remote.state.reachable = true;
    // No need to wait for the retry timer: a new sending pass clears it and begins at once.
    await logbook.flush();
    expect(outbox.items).toEqual([]);
    expect(appStore.get(logbook.items)).toEqual([]);
    expect([...remote.stored.keys()]).toEqual([first, second]);
    // `updated_at` is the clock at the moment of recording, unlike the fixed `at`, so it is taken
    // out and checked apart.
    const { updated_at: changedAt, ...content } = remote.stored.get(first)!;
    expect(content).toEqual({ kind: 'injection', at: '2027-01-04T08:00:00.000Z', units: 4, insulin: 'rapid' });
    // The device's time of the change goes with it: a late edit does not replace a newer one.
    expect(Date.parse(changedAt as string)).toBeGreaterThan(Date.now() - 60_000);
    // Sent again by a later flush it would change nothing; it is not sent again at all.
    await logbook.flush();
    expect(remote.handled).toEqual(['PUT', 'PUT']);
  });

  it('sends what an earlier run left on the device, as after a reload', async () => {
    const remote = logbookServer();
    const outbox = memoryOutbox();
    const id = newEntryId();
    // The owner must equal the signed-in email, trimmed and in lower case, for the item to be
    // loaded from the device.
    await outbox.add({ owner: 'a@example.org', op: 'put', id, body: { kind: 'note', at: '2027-01-04T08:00:00.000Z', text: 'hier' }, queuedAt: '', refusal: null });
    await outbox.add({ owner: 'b@example.org', op: 'put', id: newEntryId(), body: { kind: 'note', at: '2027-01-04T08:00:00.000Z', text: 'autre compte' }, queuedAt: '', refusal: null });
    const { logbook } = await signedIn(remote.handler, outbox);
    await logbook.flush();
    expect([...remote.stored.keys()]).toEqual([id]);
    // Another account's change stays on the device, unsent.
    expect(outbox.items.map((i) => i.owner)).toEqual(['b@example.org']);
  });

  it('keeps a refused change with the server\'s message and goes on with the next', async () => {
    const remote = logbookServer();
    remote.state.refuseKind = 'exercise';
    const { outbox, logbook } = await signedIn(remote.handler);
    await logbook.record({ kind: 'exercise', activity: 'Marche', durationMin: -5 });
    const note = await logbook.record({ kind: 'note', text: 'ok' });
    await logbook.flush();
    expect([...remote.stored.keys()]).toEqual([note]);
    expect(outbox.items.map((i) => [i.op, i.refusal])).toEqual([['put', 'Entree invalide.']]);
    // The loop picks only items without a refusal, so this pass sends nothing and the count of two
    // PUTs holds.
    await logbook.flush();
    expect(remote.handled).toEqual(['PUT', 'PUT']);
    // A change is discarded by `seq`, not by entry id, since several changes of one entry can wait
    // together.
    await logbook.discard(outbox.items[0].seq);
    expect(appStore.get(logbook.items)).toEqual([]);
  });

  it('sends an edit and a deletion after the entry, and takes a deletion the server no longer knows as done', async () => {
    const remote = logbookServer();
    const { outbox, logbook } = await signedIn(remote.handler);
    const id = await logbook.record({ kind: 'note', text: 'avant' }, new Date('2027-01-04T08:00:00Z'));
    await logbook.flush();
    remote.state.reachable = false;
    await logbook.update(
      LogbookEntry.fromJson({ id, kind: 'note', at: '2027-01-04T08:00:00Z', text: 'avant' }),
      { kind: 'note', text: 'apres' },
      new Date('2027-01-04T09:00:00Z'),
      null,
    );
    await logbook.remove(id);
    // The server never had this id and answers 404, which the outbox counts as done, so it does
    // not block the queue.
    await logbook.remove(newEntryId());
    await logbook.flush();
    // The edit and the deletion of one entry are not merged; each waits as its own item.
    expect(outbox.items.map((i) => i.op)).toEqual(['put', 'delete', 'delete']);
    remote.state.reachable = true;
    await logbook.flush();
    expect(outbox.items).toEqual([]);
    expect(remote.stored.size).toBe(0);
    expect(remote.handled).toEqual(['PUT', 'PUT', 'DELETE', 'DELETE']);
  });

  it('sends at once what the device cannot keep, and says when that fails too', async () => {
    const remote = logbookServer();
    const { logbook } = await signedIn(remote.handler, memoryOutbox({ failing: true }));
    // With nothing kept on the device, `record` resolves only after the direct send, so the entry
    // is on the server without a flush.
    const id = await logbook.record({ kind: 'note', text: 'sans stockage' });
    expect([...remote.stored.keys()]).toEqual([id]);
    remote.state.reachable = false;
    await expect(logbook.record({ kind: 'note', text: 'perdu' })).rejects.toThrow('Pas de connexion internet.');
  });

  it('marks entries written anew, not edits, so that they can be counted before the server has them', async () => {
    const remote = logbookServer();
    remote.state.reachable = false;
    const { outbox, logbook } = await signedIn(remote.handler);
    // The entries and the day asked for come from the same instant, so the figures do not depend
    // on the time zone of the machine.
    const at = new Date();
    await logbook.record({ kind: 'injection', units: 4, insulin: 'rapid' }, at);
    await logbook.record({ kind: 'meal', items: [], carbsG: 40, kcal: null }, at);
    await logbook.update(LogbookEntry.fromJson({ id: newEntryId(), kind: 'injection', at: at.toISOString(), units: 2, insulin: 'rapid' }), { kind: 'injection', units: 3, insulin: 'rapid' }, at, null);
    expect(outbox.items.map((i) => i.created === true)).toEqual([true, true, false]);
    // The edit's 3 units are left out, giving 4 and not 7: the server may already count the entry
    // being edited. The meal adds one, whatever its carbs.
    expect(waitingDayFigures(outbox.items, localDay(at))).toEqual({ meals: 1, insulinUnits: 4 });
    expect(waitingDayFigures(outbox.items, '2020-01-01')).toEqual({ meals: 0, insulinUnits: 0 });
  });

  it('makes version 4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, newEntryId));
    expect(ids.size).toBe(50);
    // The fixed digits come from the masks in `newEntryId`: a byte 6 of b7 becomes 47, and a byte
    // 8 of ff becomes bf.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('the changes shown', () => {
  const put = (seq: number, body: Record<string, unknown>) => ({ seq, owner: 'a@example.org', op: 'put' as const, id: `e${seq}`, body, queuedAt: '', refusal: null });
  const items = [
    put(1, { kind: 'injection', at: '2027-01-04T08:00:00.000Z', units: 4, insulin: 'rapid', profile_id: 1 }),
    put(2, { kind: 'injection', at: '2027-01-04T08:05:00.000Z', units: 3, insulin: 'rapid', profile_id: 2 }),
    put(3, { kind: 'injection', at: '2027-01-04T08:10:00.000Z', units: 20, insulin: 'long', profile_id: 1 }),
    { seq: 4, owner: 'a@example.org', op: 'delete' as const, id: 'e9', body: null, queuedAt: '', refusal: null },
    { ...put(5, { kind: 'injection', at: '2027-01-04T08:15:00.000Z', units: 2, insulin: 'rapid', profile_id: 1 }), refusal: 'Dose invalide.' },
  ];

  it("keeps to the shown profile's entries, deletions included", () => {
    // The deletion (4) has no body to name a profile, so it appears under both; the refused change
    // (5) stays as well, since refusals are not filtered here.
    expect(ofProfile(items, 1).map((i) => i.seq)).toEqual([1, 3, 4, 5]);
    expect(ofProfile(items, 2).map((i) => i.seq)).toEqual([2, 4]);
  });

  it('names the rapid injections waiting to be sent, not a long one nor a refused one', () => {
    // Of 1, 3, 4 and 5, the long dose, the deletion and the refused dose drop out, leaving the 4
    // units of the first.
    expect(waitingInjections(ofProfile(items, 1))).toEqual([{ at: new Date('2027-01-04T08:00:00.000Z'), units: 4 }]);
  });
});
