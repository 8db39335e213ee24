/*
 * Checks the glucose simulation along two paths. Request bodies, from JSON fixtures or built here,
 * go through the reader, the simulation and the answer builder, and are compared with what the
 * client receives. Typed inputs go straight to `simulate`, which exposes the unclamped curve and
 * the separate effects that the answer leaves out. Most expected numbers follow from one base case
 * with a sensitivity of 50 mg/dL per unit and a ratio of 10 g per unit, so one gram raises glucose
 * by 5 mg/dL.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SIMULATION_LIMITS,
  MAX_SIMULATION_EVENTS,
  simulate,
  type SimulationInput,
} from './simulate.js';
import { simulateAnswer } from '../http/schemas/simulate.js';
import { readSimulateRequest } from '../run_engine.js';
import { grams, gramsPerUnit, mgDl, mgDlPerUnit, minutes, units } from './units.js';

/**
 * Resolved against this module's URL, so the tests do not depend on the working directory.
 */
const fixture = (name: string) =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8'));

/**
 * A refused body fails the test with the refusal's own message instead of a later error on a
 * missing input.
 */
function run(body: unknown) {
  const read = readSimulateRequest(body);
  if (!read.ok) throw new Error(read.refusal.error);
  return simulate(read.input);
}

// Reported glucose has one decimal: ±1 in the last digit.
const MG_TOLERANCE = 0.1 + 1e-9;

/**
 * `change` is spread last, so it replaces whole fields; a key given as undefined overwrites the
 * default, which is how the tests below leave a field out. The defaults balance: 60 g at 10 g per
 * unit needs exactly the 6 units given.
 */
const request = (change: Record<string, unknown> = {}) => ({
  disclaimer_ack: true,
  bg_current_mg: 120,
  carb_ratio: 10,
  sensitivity_factor: 50,
  carbs: [{ grams: 60, gi_speed: 'medium', time_offset_min: 0 }],
  doses: [{ ui: 6, time_offset_min: 0 }],
  iob_ui: 0,
  target_min: 70.0,
  target_max: 180.0,
  profile_id: null,
  app_version: '1.6.0',
  ...change,
});

/**
 * Without carbohydrates, doses or insulin on board the curve stays at 120, so any movement in a
 * test comes from what that test adds.
 */
const base: SimulationInput = {
  bgCurrent: mgDl(120),
  carbRatio: gramsPerUnit(10),
  sensitivity: mgDlPerUnit(50),
  carbs: [],
  doses: [],
  iob: units(0),
  targetMin: mgDl(70),
  targetMax: mgDl(180),
  limits: DEFAULT_SIMULATION_LIMITS,
};

describe('glucose prediction reference cases', () => {
  it.each(Array.from({ length: 9 }, (_, i) => `V${i + 1}`))('%s', (name) => {
    const expected = fixture(`${name}.expected`);
    const result = run(fixture(`${name}.input`));
    const answer = simulateAnswer(result);
    // A fixture time that is not on the 5-minute grid finds no point, and the property access then
    // throws.
    const at = (t: number) => answer.points.find((p) => p.t_min === t)!;
    for (const [t, mg] of Object.entries(expected.mg_at) as [string, number][]) {
      expect(Math.abs(at(Number(t)).mg - mg), `t=${t}`).toBeLessThanOrEqual(MG_TOLERANCE);
    }
    for (const [t, band] of Object.entries(expected.band_at ?? {}) as [string, { mg_lower: number; mg_upper: number }][]) {
      expect(Math.abs(at(Number(t)).mg_lower - band.mg_lower)).toBeLessThanOrEqual(MG_TOLERANCE);
      expect(Math.abs(at(Number(t)).mg_upper - band.mg_upper)).toBeLessThanOrEqual(MG_TOLERANCE);
    }
    for (const key of ['peak', 'trough'] as const) {
      expect(answer[key].t_min, key).toBe(expected[key].t_min);
      expect(Math.abs(answer[key].mg - expected[key].mg), key).toBeLessThanOrEqual(MG_TOLERANCE);
    }
    // The final glucose is split off because it is compared within the tolerance, while the rest
    // of the summary must match exactly.
    const { bg_end, ...summary } = expected.summary;
    expect(Math.abs(answer.summary.bg_end - bg_end)).toBeLessThanOrEqual(MG_TOLERANCE);
    expect(answer.summary).toMatchObject(summary);
    expect(answer.safety_block).toBe(expected.safety_block);
    // The advice is read from the result because the answer has no key for it; a fixture that
    // omits it expects null, the value given when nothing is blocked.
    expect(result.carbsAdviceG).toBe(expected.carbs_advice_g ?? null);
    expect(answer.warnings).toEqual(expected.warnings);
  });
});

describe('grid, band and clamping', () => {
  it('gives 61 points every 5 minutes with a ±30 band clamped to 40–400', () => {
    const answer = simulateAnswer(run(fixture('V6.input')));
    expect(answer.points.map((p) => p.t_min)).toEqual(Array.from({ length: 61 }, (_, i) => i * 5));
    for (const p of answer.points) {
      // The band is cut at the model range, not shifted: a central value of 60 gives a lower edge
      // of 40, not 30, and 390 gives an upper edge of 400, not 420.
      expect(p.mg_lower).toBeCloseTo(Math.max(40, p.mg - 30), 6);
      expect(p.mg_upper).toBeCloseTo(Math.min(400, p.mg + 30), 6);
      expect(Number.isInteger(p.t_min)).toBe(true);
      for (const v of [p.mg, p.mg_lower, p.mg_upper]) expect(Math.round(v * 10) / 10).toBe(v);
    }
  });

  it('stays flat without carbohydrate or insulin', () => {
    const r = simulate(base);
    expect(new Set(r.points.map((p) => p.mg))).toEqual(new Set([120]));
  });

  it('keeps the unclamped curve beside the clamped one and warns about a start above 400', () => {
    // Three units on board at 50 mg/dL each take away 150, so the raw curve runs from 450 to 300
    // while the reported one starts at the ceiling of 400.
    const r = simulate({ ...base, bgCurrent: mgDl(450), iob: units(3) });
    expect(r.points[0].raw).toBe(450);
    expect(r.points[0].mg).toBe(400);
    expect(r.points[60].raw).toBeCloseTo(300, 9);
    expect(r.points[60].mg).toBeCloseTo(300, 9);
    // The order is part of the check. The peak is put at minute 0 because points tied at the
    // ceiling keep the earliest one.
    expect(r.warnings).toEqual([
      'Pic prevu au-dessus de 250 mg/dL vers 0 min.',
      'Glycemie encore au-dessus de la cible dans 5 h.',
      'Glycemie de depart hors de la plage du modele (40-400 mg/dL).',
    ]);
  });

  it('splits each point into its carbohydrate, dose and on-board effects', () => {
    const r = simulate({
      ...base,
      carbs: [{ grams: grams(60), speed: 'medium', offsetMin: minutes(0) }],
      doses: [{ units: units(6), offsetMin: minutes(0) }],
      iob: units(1),
    });
    for (const p of r.points) expect(p.raw).toBeCloseTo(120 + p.carbEffect + p.doseEffect + p.iobEffect, 9);
    const end = r.points[60];
    // 60 g × 5 = 300, 6 units × 50 = 300 and 1 unit × 50 = 50. The comparison is exact, so all
    // three curves must have reached their full effect by minute 300.
    expect([end.carbEffect, end.doseEffect, end.iobEffect]).toEqual([300, -300, -50]);
  });

  it('treats negative insulin on board as none', () => {
    // Taken as it stands, −2 units would raise the curve by up to 100 mg/dL; the simulation floors
    // it at 0 and reports that floored value.
    const r = simulate({ ...base, iob: units(-2) });
    expect(r.points.every((p) => p.mg === 120)).toBe(true);
    expect(r.iobUi).toBe(0);
  });
});

describe('time shift', () => {
  it('gives the same curve when every event moves back by the elapsed time', () => {
    const events = (shift: number): SimulationInput => ({
      ...base,
      carbs: [
        { grams: grams(45), speed: 'fast', offsetMin: minutes(shift) },
        { grams: grams(30), speed: 'slow', offsetMin: minutes(20 + shift) },
      ],
      doses: [
        { units: units(4), offsetMin: minutes(shift) },
        { units: units(1.5), offsetMin: minutes(45 + shift) },
      ],
    });
    const now = simulate(events(0));
    // Each elapsed time is a multiple of the 5-minute step, so shifted points fall on the grid of
    // the first curve.
    for (const elapsed of [5, 60, 125]) {
      const later = simulate(events(-elapsed));
      for (const p of later.points) {
        const same = now.points.find((q) => q.tMin === p.tMin + elapsed);
        // Points whose shifted time passes 300 minutes have no counterpart. The raw values are
        // compared because clamping could hide a difference.
        if (same) expect(p.raw).toBeCloseTo(same.raw, 9);
      }
    }
  });

  it('matches a meal eaten 15 minutes from now with the curve shifted by 15 minutes', () => {
    const meal = (offset: number) => ({ grams: grams(60), speed: 'medium' as const, offsetMin: minutes(offset) });
    const delayed = simulate({ ...base, carbs: [meal(15)] });
    const now = simulate({ ...base, carbs: [meal(0)] });
    // Fifteen minutes is three grid steps, so point i of the delayed curve matches point i − 3 of
    // the immediate one.
    for (let i = 3; i < 61; i++) expect(delayed.points[i].raw).toBeCloseTo(now.points[i - 3].raw, 9);
  });
});

describe('safety block and warnings', () => {
  it('blocks when the trough falls below 70 and advises carbohydrates in steps of 5 g', () => {
    const r = simulate({ ...base, bgCurrent: mgDl(110), doses: [{ units: units(1.5), offsetMin: minutes(0) }] });
    // Unclamped minimum 110 − 75 = 35: (100 − 35)/5 = 13 g, rounded up to 15 g.
    expect(r.minRawMgDl).toBeCloseTo(35, 9);
    expect(r.safetyBlock).toBe(true);
    expect(r.carbsAdviceG).toBe(15);
    // Minute 100 is point 20 of the grid, so points 19 and 20 pin the crossing from both sides.
    expect(r.firstLow?.tMin).toBe(100);
    expect(r.points[19].mg).toBeGreaterThanOrEqual(70);
    expect(r.points[20].mg).toBeLessThan(70);
    expect(r.warnings).toEqual([
      `Hypoglycemie prevue dans environ 100 min (${Math.round(r.firstLow!.mg)} mg/dL) : dose refusee. Reduisez la dose ou prenez 15 g de glucides.`,
    ]);
  });

  it('does not block at exactly 70', () => {
    // One unit on board brings 120 down to 70, the threshold itself. The block needs a value below
    // it by more than the float margin, and 70 still counts as in target from minute 0.
    const r = simulate({ ...base, bgCurrent: mgDl(120), iob: units(1) });
    expect(r.trough.mg).toBeCloseTo(70, 9);
    expect(r.safetyBlock).toBe(false);
    expect(r.carbsAdviceG).toBeNull();
    expect(r.inTargetAtMin).toBe(0);
  });

  it('warns first about a low start, then blocks from minute 0; with no dose it advises only carbohydrates', () => {
    // The curve is flat at 60, so the advice is (100 − 60)/5 = 8 g, rounded up to 10 g. The 15 g
    // in the first warning is fixed text, not computed.
    const r = simulate({ ...base, bgCurrent: mgDl(60) });
    expect(r.safetyBlock).toBe(true);
    expect(r.warnings).toEqual([
      'Glycemie actuelle basse : resucrez-vous (15 g de sucre rapide) avant toute injection.',
      'Hypoglycemie prevue dans environ 0 min (60 mg/dL) : prenez 10 g de glucides.',
    ]);
    // With a dose in the list, the same low start switches the second warning to the wording that
    // refuses the dose.
    const dosed = simulate({ ...base, bgCurrent: mgDl(60), doses: [{ units: units(1), offsetMin: minutes(0) }] });
    expect(dosed.warnings[1]).toMatch(/ : dose refusee\. Reduisez la dose ou prenez \d+ g de glucides\.$/);
  });

  it('counts the target bounds as in range', () => {
    expect(simulate({ ...base, bgCurrent: mgDl(180) }).inTargetAtMin).toBe(0);
    // A flat curve half a unit above the high target never enters the range, hence null instead of
    // a time.
    expect(simulate({ ...base, bgCurrent: mgDl(180.5) }).inTargetAtMin).toBeNull();
    expect(simulate({ ...base, bgCurrent: mgDl(70) }).inTargetAtMin).toBe(0);
  });

  it('sends the chart thresholds', () => {
    expect(simulateAnswer(simulate(base)).thresholds).toEqual({ hyper_high: 180, hypo_low: 70, hypo_critical: 54 });
  });
});

describe('simulation answer', () => {
  it('carries exactly the keys and types the client reads', () => {
    const answer = simulateAnswer(run(fixture('V1.input')));
    expect(Object.keys(answer).sort()).toEqual(
      ['peak', 'points', 'safety_block', 'summary', 'thresholds', 'trough', 'warnings'].sort(),
    );
    expect(Object.keys(answer.points[0]).sort()).toEqual(['mg', 'mg_lower', 'mg_upper', 't_min']);
    expect(answer.summary).toEqual({
      bg_end: 120,
      in_target_at_min: 140,
      total_carbs_g: 60,
      total_dose_ui: 6,
      iob_ui: 0,
    });
    expect(typeof answer.safety_block).toBe('boolean');
    // The round trip would expose a NaN or an infinity, which JSON writes as null.
    expect(JSON.parse(JSON.stringify(answer))).toEqual(answer);
  });

  // In doubles 0.1 + 0.2 gives 0.30000000000000004, and `simulate` adds the lists plainly, so the
  // answer has to bring the totals back to 0.3.
  it('sums the lists without binary noise', () => {
    const r = run(
      request({
        carbs: [
          { grams: 0.1, gi_speed: 'fast' },
          { grams: 0.2, gi_speed: 'slow' },
        ],
        doses: [{ ui: 0.1 }, { ui: 0.2 }],
      }),
    );
    const { summary } = simulateAnswer(r);
    expect([summary.total_carbs_g, summary.total_dose_ui]).toEqual([0.3, 0.3]);
  });
});

describe('simulation request', () => {
  // Refusals are the route's: see the request tables of the server tests.
  it('reads the body the client sends', () => {
    // The whole input is compared, so the acknowledgement, profile and version fields must not
    // leak into it, and the default limits must be filled in.
    expect(readSimulateRequest(request())).toEqual({
      ok: true,
      input: {
        ...base,
        carbs: [{ grams: 60, speed: 'medium', offsetMin: 0 }],
        doses: [{ units: 6, offsetMin: 0 }],
      },
    });
  });

  // Each row gives a label, the change to the request and the part of the input to check;
  // `toMatchObject` ignores the other keys, so the empty object for 20 intakes only asks that the
  // list be accepted. That row and the ±300 offsets sit exactly on the request limits. Negative
  // insulin on board passes through the reader unchanged, since the simulation is what floors it.
  it.each([
    ['missing lists', { carbs: undefined, doses: null }, { carbs: [], doses: [] }],
    ['a missing speed', { carbs: [{ grams: 10 }] }, { carbs: [{ grams: 10, speed: 'medium', offsetMin: 0 }] }],
    ['past and future offsets', { doses: [{ ui: 1, time_offset_min: -300 }, { ui: 2, time_offset_min: 300 }] }, {
      doses: [{ units: 1, offsetMin: -300 }, { units: 2, offsetMin: 300 }],
    }],
    ['missing targets', { target_min: undefined, target_max: null }, { targetMin: 70, targetMax: 180 }],
    ['equal targets', { target_min: 120, target_max: 120 }, { targetMin: 120, targetMax: 120 }],
    ['20 intakes', { carbs: Array(MAX_SIMULATION_EVENTS).fill({ grams: 1, gi_speed: 'fast' }) }, {}],
    ['negative insulin on board', { iob_ui: -2 }, { iob: -2 }],
  ])('accepts %s', (_label, change, expected) => {
    const read = readSimulateRequest(request(change));
    expect(read.ok).toBe(true);
    if (read.ok) expect(read.input).toMatchObject(expected);
  });

  it('refuses an inverted target range, naming the low target', () => {
    // Both values are plausible on their own, so only their order causes the refusal; equal
    // targets are accepted above.
    expect(readSimulateRequest(request({ target_min: 180, target_max: 70 }))).toEqual({
      ok: false,
      refusal: { error: 'Plage cible invalide : la cible basse depasse la cible haute.', field: 'target_min' },
    });
  });
});
