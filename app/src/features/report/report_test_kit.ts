// A report answer as the server writes it, for the report's tests.

const quarter = (minute: number, p50: number | null) => ({
  minute,
  readings: p50 === null ? 2 : 14,
  p5: p50 === null ? null : p50 - 40,
  p25: p50 === null ? null : p50 - 15,
  p50,
  p75: p50 === null ? null : p50 + 15,
  p95: p50 === null ? null : p50 + 40,
});

/** An answer of the server, with only the keys a case changes given. */
export function reportAnswer(change: Record<string, unknown> = {}) {
  // The figures agree with one another, so a changed one may need its partners changed too: the
  // five ranges add up to 100, below_range is 4.1 + 2 = 6.1 and above_range is 35.2 + 0. The
  // profile has 96 quarter-hours; the first four have no percentiles, and from then on the median
  // is 100 plus the index, so minute 180 (index 12) gives 112. `change` is spread last and
  // replaces whole top-level keys without merging: a case that passes `logbook` or `targets` must
  // give all the fields it needs.
  return {
    profile: { id: 1, display_name: 'Lea', diabetes_type: null, time_zone: 'Europe/Paris' },
    period: { from: '2027-01-04', to: '2027-01-17', days: 14, start: '2027-01-03T23:00:00.000Z', end: '2027-01-17T23:00:00.000Z', time_zone: 'Europe/Paris' },
    days_with_data: 14,
    readings: 4000,
    sensor_active_pct: 99.2,
    mean_mg: 146.4,
    sd_mg: 57.4,
    cv_pct: 39.2,
    gmi_pct: 6.8,
    very_low_pct: 4.1,
    low_pct: 2,
    in_range_pct: 58.7,
    high_pct: 35.2,
    very_high_pct: 0,
    tight_range_pct: 39.9,
    sufficient: true,
    targets: [
      { key: 'in_range', value: 58.7, comparison: 'gt', limit: 70, met: false },
      { key: 'very_low', value: 4.1, comparison: 'lt', limit: 1, met: false },
      { key: 'below_range', value: 6.1, comparison: 'lt', limit: 4, met: false },
      { key: 'above_range', value: 35.2, comparison: 'lt', limit: 25, met: false },
      { key: 'very_high', value: 0, comparison: 'lt', limit: 5, met: true },
      { key: 'cv', value: 39.2, comparison: 'le', limit: 36, met: false },
    ],
    agp: Array.from({ length: 96 }, (_, q) => quarter(q * 15, q < 4 ? null : 100 + q)),
    daily: [{ date: '2027-01-17', readings: 3, mean_mg: 120, quarters: [100, 120, null, 140, ...Array(92).fill(null)] }],
    lows: 3,
    logbook: { days_logged: 0, carbs_g_per_day: null, insulin_u_per_day: null, rapid_u_per_day: null, long_u_per_day: null, meals_per_day: null },
    ...change,
  };
}

