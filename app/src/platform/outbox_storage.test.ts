// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { indexedDbOutbox, memoryOutbox, type NewOutboxItem, type OutboxStorage } from './outbox_storage';

/**
 * A delete carries a null body, as the item type requires; a put's text repeats the id, so a body
 * shows which item it belongs to.
 */
const item = (id: string, op: 'put' | 'delete' = 'put'): NewOutboxItem => ({
  owner: 'a@example.org',
  op,
  id,
  body: op === 'put' ? { kind: 'note', at: '2027-01-04T08:00:00.000Z', text: id } : null,
  queuedAt: '2027-01-04T08:00:00.000Z',
  refusal: null,
});

// Both implementations must pass the same test. It compares `seq` values only with each other,
// since the memory double counts from 1 while a database's key generator does not restart after
// deletions.
describe.each<[string, () => OutboxStorage]>([
  ['IndexedDB', () => indexedDbOutbox()],
  ['the memory double', () => memoryOutbox()],
])('the outbox in %s', (_name, make) => {
  it('keeps items in the order queued, and removes and refuses one by its order', async () => {
    const outbox = make();
    // The IndexedDB contents outlive the object returned by `indexedDbOutbox()`, so leftovers are
    // removed first; a new memory double has none.
    for (const existing of await outbox.list()) await outbox.remove(existing.seq);
    const a = await outbox.add(item('a'));
    const b = await outbox.add(item('b', 'delete'));
    const c = await outbox.add(item('c'));
    expect(a.seq < b.seq && b.seq < c.seq).toBe(true);
    await outbox.remove(b.seq);
    await outbox.refuse(c.seq, 'Dose invalide.');
    expect((await outbox.list()).map((i) => [i.id, i.refusal])).toEqual([
      ['a', null],
      ['c', 'Dose invalide.'],
    ]);
  });
});

describe('the IndexedDB outbox', () => {
  it('still holds its items when opened again, as after a reload', async () => {
    const first = indexedDbOutbox();
    for (const existing of await first.list()) await first.remove(existing.seq);
    await first.add(item('kept'));
    // Each call keeps its own connection, so this one can only find the item through the database,
    // not through state held by `first`.
    const reopened = indexedDbOutbox();
    expect((await reopened.list()).map((i) => [i.id, i.body])).toEqual([['kept', item('kept').body]]);
    const later = await reopened.add(item('later'));
    expect((await first.list()).map((i) => i.id)).toEqual(['kept', 'later']);
    expect(later.seq).toBeGreaterThan((await first.list())[0].seq);
  });
});

it('the failing double rejects every call', async () => {
  const outbox = memoryOutbox({ failing: true });
  await expect(outbox.list()).rejects.toThrow();
  await expect(outbox.add(item('x'))).rejects.toThrow();
});
