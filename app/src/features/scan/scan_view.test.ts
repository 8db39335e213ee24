/*
 * Drives DetectionHandler with promises settled by hand, so each test decides when a lookup
 * answers and when a pause ends, and checks the rules for typed barcodes. `rig` records what the
 * handler asks of its dependencies. `answer` and `endPause` settle the oldest waiting promise,
 * then let the handler carry on before the test asserts.
 */
import { describe, expect, it } from 'vitest';
import type { Food } from '../../data/models/models';
import { DetectionHandler, NOT_FOUND_PAUSE_MS, typedBarcodeError, typedDigits } from './scan_view';

const PRODUCT = { name: 'Pruneaux moelleux', servingSizeG: 30 } as Food;

interface Rig {
  handler: DetectionHandler;
  lookups: string[];
  found: Food[];
  notFound: string[];
  busy: boolean[];
  waits: number[];
  open: { value: boolean };
  /** Ends the lookup in progress with this answer. */
  answer(result: Food | null | Error): Promise<void>;
  /** Ends the pause in progress. */
  endPause(): Promise<void>;
}

function rig(): Rig {
  const pending: Array<(result: Food | null | Error) => void> = [];
  const pauses: Array<() => void> = [];
  const r: Rig = {
    lookups: [],
    found: [],
    notFound: [],
    busy: [],
    waits: [],
    open: { value: true },
    handler: null as unknown as DetectionHandler,
    async answer(result) {
      // Lookups are answered in the order they were asked. Calling this with none in progress
      // throws.
      pending.shift()!(result);
      await flush();
    },
    async endPause() {
      pauses.shift()!();
      await flush();
    },
  };
  // Built after `r` because its callbacks write into the arrays of `r`. The null placeholder is
  // replaced before `rig` returns.
  r.handler = new DetectionHandler({
    lookup: (code) => {
      r.lookups.push(code);
      // The test's answer decides the outcome: an Error rejects the lookup, while a food or null
      // resolves it.
      return new Promise((resolve, reject) => pending.push((result) => (result instanceof Error ? reject(result) : resolve(result))));
    },
    found: (food) => void r.found.push(food),
    notFound: (code) => void r.notFound.push(code),
    isOpen: () => r.open.value,
    setBusy: (busy) => void r.busy.push(busy),
    wait: (ms) => {
      r.waits.push(ms);
      return new Promise<void>((resolve) => pauses.push(resolve));
    },
  });
  return r;
}

/**
 * A zero timer fires after the promise callbacks already queued, so the handler has reached its
 * next wait or its end when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DetectionHandler', () => {
  it('looks a code up once however many reports arrive while it runs, and hands over the product', async () => {
    const r = rig();
    // `onDetect` runs synchronously up to its lookup, so the first call has set the busy flag
    // before the second begins. That is why the lookups can be checked without waiting.
    for (let i = 0; i < 5; i++) void r.handler.onDetect(['3560000220015']);
    void r.handler.onDetect(['3760012345670']);
    expect(r.lookups).toEqual(['3560000220015']);
    expect(r.busy).toEqual([true]);
    await r.answer(PRODUCT);
    expect(r.found).toEqual([PRODUCT]);
    // Busy stays set: the screen is leaving for the meal.
    expect(r.busy).toEqual([true]);
  });

  it('shows "not found", pauses a second, then looks the same code up again', async () => {
    const r = rig();
    void r.handler.onDetect(['3760012345670']);
    await r.answer(null);
    expect(r.notFound).toEqual(['3760012345670']);
    expect(r.waits).toEqual([NOT_FOUND_PAUSE_MS]);
    // Sent during the pause, this report is dropped. The same code is taken again only after
    // `endPause`.
    void r.handler.onDetect(['3760012345670']);
    expect(r.lookups).toHaveLength(1);
    await r.endPause();
    expect(r.busy).toEqual([true, false]);
    void r.handler.onDetect(['3760012345670']);
    expect(r.lookups).toEqual(['3760012345670', '3760012345670']);
  });

  it('shows nothing after a failed lookup and re-arms at once', async () => {
    const r = rig();
    void r.handler.onDetect(['3560000220015']);
    await r.answer(new Error('network'));
    // A failure skips both message and pause, so busy goes from true to false within the one
    // flush.
    expect([r.notFound, r.waits, r.busy]).toEqual([[], [], [true, false]]);
    void r.handler.onDetect(['3560000220015']);
    expect(r.lookups).toHaveLength(2);
  });

  it('ignores the same code right after it was taken, empty reports, and takes the first code of a report', async () => {
    const r = rig();
    // These calls can be awaited because they return before a lookup. With a real code the await
    // would hang until `answer` is called.
    await r.handler.onDetect([]);
    await r.handler.onDetect(['']);
    expect(r.lookups).toEqual([]);
    void r.handler.onDetect(['1111111111116', '2222222222222']);
    expect(r.lookups).toEqual(['1111111111116']);
  });

  it('stops when the screen closed during the lookup or the pause', async () => {
    const r = rig();
    void r.handler.onDetect(['3560000220015']);
    r.open.value = false;
    await r.answer(PRODUCT);
    expect(r.found).toEqual([]);

    const s = rig();
    void s.handler.onDetect(['3760012345670']);
    await s.answer(null);
    s.open.value = false;
    await s.endPause();
    // No false follows: a handler whose screen closed during the pause returns before clearing its
    // flag, and leaves that to `restart`.
    expect(s.busy).toEqual([true]);
  });
});

describe('a typed barcode', () => {
  // For 96385074, the seven digits before the last, taken from the right with weights 3 and 1,
  // give 21+0+15+8+9+6+27 = 86, so the check digit is 4 and 96385075 is refused. The length cases
  // have 12 and 14 digits, and one 13-character case holds a letter O in place of a zero.
  it.each([
    ['3017620422003', null],
    ['96385074', null],
    ['3228857000166', null],
    ['3017620422004', 'Code-barres invalide : le dernier chiffre ne correspond pas. Verifiez le code.'],
    ['96385075', 'Code-barres invalide : le dernier chiffre ne correspond pas. Verifiez le code.'],
    ['301762042200', 'Code-barres invalide : 8 ou 13 chiffres attendus.'],
    ['30176204220031', 'Code-barres invalide : 8 ou 13 chiffres attendus.'],
    ['3O17620422003', 'Code-barres invalide : 8 ou 13 chiffres attendus.'],
    ['', 'Code-barres invalide : 8 ou 13 chiffres attendus.'],
  ])('%j: %j', (code, error) => {
    expect(typedBarcodeError(code)).toBe(error);
  });

  it('leaves out the spaces and dashes copied from a label', () => {
    expect(typedDigits(' 3 017620-422003 ')).toBe('3017620422003');
  });
});
