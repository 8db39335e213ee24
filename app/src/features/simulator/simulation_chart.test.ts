// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Fmt } from '../../core/formatters';
import { SimulationResult } from '../../data/models/models';
import { SIM_BANDS, simulationChartData, simulationYSpan, simulationSummary, simulationThresholds, simulationTooltip } from './simulation_chart';

/**
 * 12 May 2025, since months count from 0, at 14:05:30 local time. Building it from local parts
 * keeps expected texts such as '15:35' the same in any time zone.
 */
const NOW = new Date(2025, 4, 12, 14, 5, 30).getTime();

describe('simulation chart', () => {
  it('draws the green target band from 70 to 180 and the red hypo band below 55', () => {
    expect(SIM_BANDS).toEqual([
      { from: 70, to: 180, color: 'rgba(5, 150, 105, 0.07)' },
      { from: 0, to: 55, color: 'rgba(220, 38, 38, 0.1)' },
    ]);
  });

  // Each key falls back by itself: a map holding only hypo_low 65 still gets 180 and 55 for the
  // other two lines. The 54 in the first case differs from the usual 55, which proves that the
  // server's value wins.
  it.each<[string, Record<string, number>, number[]]>([
    ['the server values', { hyper_high: 180, hypo_low: 70, hypo_critical: 54 }, [180, 70, 54]],
    ['the usual values for missing keys', {}, [180, 70, 55]],
    ['a moved hypo line', { hypo_low: 65 }, [180, 65, 55]],
  ])('places the threshold lines at %s', (_case, thresholds, ys) => {
    const lines = simulationThresholds(new Map(Object.entries(thresholds)));
    expect(lines.map((l) => l.y)).toEqual(ys);
    expect(lines.map((l) => [l.color, l.dash, l.width])).toEqual([
      ['rgba(217, 119, 6, 0.5)', [4, 4], 1],
      ['rgba(220, 38, 38, 0.5)', [4, 4], 1],
      ['rgba(220, 38, 38, 0.85)', [2, 2], 1.5],
    ]);
  });

  // The bands are constants and take no server value, so the line at 65 and the band's edge at 70
  // may differ on purpose.
  it('keeps the target band at 70 when the hypo line moves', () => {
    simulationThresholds(new Map([['hypo_low', 65]]));
    expect(SIM_BANDS[0].from).toBe(70);
  });

  // The top grows to the next multiple of the 50 step once a curve passes 320: 330 gives 350 and
  // 480 gives 500, while 180 leaves it at 320. The bottom stays at 40 because no value here goes
  // below it.
  it.each([
    ['a margin reaching 330', 300, 330, { min: 40, max: 350 }],
    ['a start at 450, its margin at 480', 450, 480, { min: 40, max: 500 }],
    ['within the usual span', 150, 180, { min: 40, max: 320 }],
  ])('holds every curve on the vertical axis: %s', (_case, mg, upper, span) => {
    const result = SimulationResult.fromJson({ points: [{ t_min: 0, mg, mg_lower: mg - 30, mg_upper: upper }, { t_min: 60, mg: 120, mg_lower: 90, mg_upper: 150 }] });
    expect(simulationYSpan(simulationChartData(result))).toEqual({ ...span, step: 50 });
  });

  // The order is a contract with SIM_MARGIN_FILL, which shades between series 0 and 1, and with
  // SIM_CURVES, which gives series 2 the visible stroke. Points beyond the axes, such as minute
  // 330 or a value of 20, are kept in the data.
  it('makes the upper bound, lower bound and estimate series in the order of the points', () => {
    const result = SimulationResult.fromJson({
      points: [
        { t_min: 0, mg: 150, mg_lower: 120, mg_upper: 180 },
        { t_min: 5, mg: 160, mg_lower: 130, mg_upper: 190 },
        { t_min: 330, mg: 20, mg_lower: 10, mg_upper: 50 },
      ],
    });
    expect(simulationChartData(result)).toEqual({
      x: [0, 5, 330],
      series: [
        [180, 190, 50],
        [120, 130, 10],
        [150, 160, 20],
      ],
    });
  });

  // Minutes are cut, not rounded: 90.8 counts as 90, so 14:05:30 becomes 15:35:30, shown as 15:35.
  // Glucose is rounded instead, 187.6 to 188.
  it('names each curve in its tooltip entry, the first one after the clock time of the whole minute', () => {
    expect(simulationTooltip(0, 90.8, 201.2, NOW)).toBe(`${Fmt.timeShort(new Date(NOW + 90 * 60_000))}\nMarge haute : 201 mg/dL`);
    expect([0, 1, 2].map((curve) => simulationTooltip(curve, 90.8, 187.6, NOW))).toEqual([
      '15:35\nMarge haute : 188 mg/dL',
      'Marge basse : 188 mg/dL',
      'Estimation : 188 mg/dL',
    ]);
  });

  // The minutes are added to NOW: the peak at 110 gives 15:55 and the low at 0 gives 14:05. The
  // empty object yields no points and takes the early return.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a curve',
      { points: [{ t_min: 0, mg: 150, mg_lower: 120, mg_upper: 180 }], peak: { mg: 194, t_min: 110 }, trough: { mg: 120, t_min: 0 }, summary: { bg_end: 121 } },
      'Courbe previsionnelle sur 5 h : pic 194 mg/dL a 15:55, plus bas 120 mg/dL a 14:05, fin 121 mg/dL.',
    ],
    ['no points', {}, 'Courbe previsionnelle : aucun point.'],
  ])('sums up %s in words', (_case, json, text) => {
    expect(simulationSummary(SimulationResult.fromJson(json), NOW)).toBe(text);
  });
});
