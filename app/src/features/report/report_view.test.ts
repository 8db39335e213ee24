/*
 * Checks how a server answer becomes a report record, then how that record becomes the texts, rows
 * and curves of the screen. Each case starts from the shared sample answer and goes through
 * `GlucoseReport.fromJson`, so the wording tests also rely on the parsing. Nothing is rendered:
 * the helpers are called directly and their results compared.
 */
import { describe, expect, it } from 'vitest';
import { GlucoseReport } from '../../data/models/report_models';
import { reportAnswer as answer } from './report_test_kit';
import { agpChartData, agpSummary, dayLabel, dayPolylines, insufficientText, logbookRows, rangeRows, rangeSpoken, reportGlucoseText, statisticRows, targetText } from './report_view';

describe('report record', () => {
  it('reads the answer, and no ranges when the server has no reading', () => {
    const report = GlucoseReport.fromJson(answer());
    expect(report.ranges).toEqual({ veryLow: 4.1, low: 2, inRange: 58.7, high: 35.2, veryHigh: 0 });
    expect(report.target('cv')).toEqual({ key: 'cv', value: 39.2, comparison: 'le', limit: 36, met: false });
    expect(report.daily[0].quarters.slice(0, 4)).toEqual([100, 120, null, 140]);
    // A null `in_range_pct` is enough to make the whole ranges object null, even though the other
    // four percentages are still numbers.
    expect(GlucoseReport.fromJson(answer({ in_range_pct: null })).ranges).toBeNull();
  });

  it.each([
    ['a figure given as text', { mean_mg: '146' }],
    ['a flag that is not a boolean', { sufficient: 'yes' }],
    ['an unknown target', { targets: [{ key: 'tir', value: 1, comparison: 'gt', limit: 70, met: true }] }],
    ['a day curve holding text', { daily: [{ date: '2027-01-17', readings: 1, mean_mg: 1, quarters: ['x'] }] }],
  ])('refuses %s', (_, change) => {
    // The parsing runs inside the arrow function so that `toThrow` can catch the error; called
    // directly, it would fail the test first.
    expect(() => GlucoseReport.fromJson(answer(change))).toThrow(TypeError);
  });
});

describe('report wording', () => {
  // Parsed once and shared by the cases below, which must not modify it. Those that need other
  // figures parse an answer of their own.
  const report = GlucoseReport.fromJson(answer());

  it('lists the ranges from the highest down, each with its target and verdict', () => {
    const rows = rangeRows(report, 'mg_dl');
    // The rows for high and low carry targets that cover two ranges each, hence the combined
    // wording: 25 % limits high plus very high, 4 % limits low plus very low.
    expect(rows.map((r) => [r.label, r.bounds, r.pct, targetText(r.target)])).toEqual([
      ['Tres haut', '> 250 mg/dL', 0, 'cible < 5 %'],
      ['Haut', '181-250 mg/dL', 35.2, 'haut + tres haut < 25 %'],
      ['Dans la cible', '70-180 mg/dL', 58.7, 'cible > 70 %'],
      ['Bas', '54-69 mg/dL', 2, 'bas + tres bas < 4 %'],
      ['Tres bas', '< 54 mg/dL', 4.1, 'cible < 1 %'],
    ]);
    expect(rangeSpoken(rows[2])).toBe('Dans la cible, 70-180 mg/dL : 58.7 %. Objectif cible > 70 %, non atteinte.');
    expect(rangeSpoken(rows[0])).toBe('Tres haut, > 250 mg/dL : 0.0 %. Objectif cible < 5 %, atteinte.');
    // About 18 mg/dL make 1 mmol/L: 70 / 18 gives 3.9 and 180 / 18 gives 10.0.
    expect(rangeRows(report, 'mmol_l')[2].bounds).toBe('3.9-10.0 mmol/L');
  });

  it('keeps the decimal of the mean in mg/dL and says why a report falls short', () => {
    expect(statisticRows(report, 'mg_dl').slice(0, 3).map((r) => [r.label, r.value, r.note])).toEqual([
      ['Glycemie moyenne', '146.4 mg/dL', undefined],
      ['GMI (HbA1c estimee)', '6.8 %', undefined],
      ['Coefficient de variation', '39.2 %', 'cible <= 36 %, non atteinte'],
    ]);
    expect(reportGlucoseText(null, 'mg_dl')).toBe('-');
    expect(insufficientText(report)).toBeNull();
    // The `sufficient` flag alone triggers the sentence; the 52 is merely quoted in it, with one
    // decimal.
    expect(insufficientText(GlucoseReport.fromJson(answer({ sufficient: false, sensor_active_pct: 52 })))).toBe(
      'Le consensus demande 14 jours avec un capteur actif 70 % du temps ; ici 14 jours, capteur actif 52.0 %.',
    );
  });

  it('writes the insulin of the logbook in UI, as the rest of the app does', () => {
    const logged = GlucoseReport.fromJson(
      answer({ logbook: { days_logged: 3, carbs_g_per_day: 150, insulin_u_per_day: 10, rapid_u_per_day: 3, long_u_per_day: 7, meals_per_day: 3 } }),
    );
    expect(logbookRows(logged).map((r) => [r.label, r.value, r.note])).toEqual([
      ['Glucides par jour', '150.0 g', undefined],
      ['Insuline par jour', '10.0 UI', 'rapide 3.0 UI, lente 7.0 UI'],
      ['Repas par jour', '3.0', undefined],
      ['Jours notes au carnet', '3', undefined],
    ]);
  });

  it('draws the profile with a gap where a quarter-hour has too few readings, and reads it out every three hours', () => {
    const data = agpChartData(report.agp)!;
    // Points sit in the middle of their quarter-hour: minute 0 becomes 7.5, minute 15 becomes
    // 22.5.
    expect(data.x.slice(0, 5)).toEqual([7.5, 22.5, 37.5, 52.5, 67.5]);
    expect(data.x).toHaveLength(96);
    // The first hour has too few readings: a gap in every curve.
    expect(data.series.map((s) => s.slice(3, 5))).toEqual([[null, 144], [null, 64], [null, 119], [null, 89], [null, 104]]);
    // Removing the median alone disqualifies a quarter-hour, because all five percentiles are
    // required. With none left there is no chart data.
    expect(agpChartData(report.agp.map((q) => ({ ...q, p50: null })))).toBeNull();
    const summary = agpSummary(report.agp, 'mg_dl');
    // Minute 180 is index 12, so the median is 100 + 12 = 112 and the band is 15 either side.
    // Midnight is skipped because its percentiles are null.
    expect(summary.startsWith('Profil glycemique ambulatoire. 03h : mediane 112 mg/dL, la moitie des valeurs entre 97 et 127')).toBe(true);
    expect(summary).not.toContain('00h');
  });

  it('breaks a day curve where it has no reading, and names days without accents', () => {
    // 40 to 350 mg/dL over 31 px: 10 mg/dL a pixel, 100 mg/dL 6 px above the bottom.
    expect(dayPolylines(report.daily[0], 96, 31)).toEqual(['0.5,25.0 1.5,23.0', '3.5,21.0']);
    expect(['2027-01-04', '2027-02-08', '2027-08-15', '2027-12-25'].map(dayLabel)).toEqual(['lun. 4 janv.', 'lun. 8 fevr.', 'dim. 15 aout', 'sam. 25 dec.']);
  });
});
