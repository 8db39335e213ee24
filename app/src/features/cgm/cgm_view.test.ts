// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CgmConnection, GlycemiaReading } from '../../data/models/models';
import { connectionTitle, currentReadingView, historyChartData, historyMarkers, historyXAxis, historyYSpan, manualReadingRows, regionsOf } from './cgm_view';

/**
 * A sensor reading without an id; any source other than "manual" puts it on the curve.
 */
const reading = (iso: string, value: number) => GlycemiaReading.fromJson({ measured_at: iso, value, source: 'librelinkup' });
/**
 * The "manual" source is what turns a reading into a dot. It carries an id because
 * manualReadingRows leaves out readings whose id is null.
 */
const typed = (iso: string, value: number, id = 7, context = 'pre_meal') => GlycemiaReading.fromJson({ id, measured_at: iso, value, source: 'manual', context });

describe('history chart', () => {
  it('counts minutes from the first reading of the list', () => {
    // The last reading is 3630 seconds after the first, which gives 60.5: minutes keep their
    // fraction and are not rounded.
    const data = historyChartData([reading('2026-12-20T08:00:00Z', 100), reading('2026-12-20T08:05:00Z', 110), reading('2026-12-20T09:00:30Z', 150)]);
    expect(data.x).toEqual([0, 5, 60.5]);
    expect(data.series[0]).toEqual([100, 110, 150]);
    expect(historyXAxis([reading('2026-12-20T08:00:00Z', 100), reading('2026-12-20T09:00:30Z', 150)])).toMatchObject({ min: 0, max: 60.5 });
  });

  it('puts the other points at negative minutes when the list comes newest first', () => {
    // The reference is the first item, 09:00, so 08:30 becomes -30 and 08:00 becomes -60. Sorting
    // by x then reverses the list, and each value has to move with its minute.
    const data = historyChartData([reading('2026-12-20T09:00:00Z', 150), reading('2026-12-20T08:30:00Z', 120), reading('2026-12-20T08:00:00Z', 100)]);
    expect(data.x).toEqual([-60, -30, 0]);
    expect(data.series[0]).toEqual([100, 120, 150]);
  });

  it('gives a lone point some width', () => {
    // With one reading min and max are both 0, a span without width, so one minute is added on
    // each side.
    expect(historyXAxis([reading('2026-12-20T09:00:00Z', 150)])).toMatchObject({ min: -1, max: 1 });
  });

  // Inside 40 to 300 the span stays fixed. Beyond it, the bound moves to a multiple of 50: 301
  // gives 350, 512 gives 550 and 39 gives 0, while 600 already lies on a grid line and stays.
  it.each([
    ['inside 40 to 300', [120, 40, 300], { min: 40, max: 300 }],
    ['above 300, up to the next grid line', [120, 301, 180], { min: 40, max: 350 }],
    ['far above', [120, 450, 600], { min: 40, max: 600 }],
    ['below 40, down to the grid line under it', [39, 120], { min: 0, max: 300 }],
    ['both ways', [20, 512], { min: 0, max: 550 }],
  ])('holds every reading on the vertical axis: %s', (_case, values, span) => {
    // Readings are five minutes apart; the padding turns 5 into "05", which the ISO format needs.
    const readings = values.map((v, i) => reading(`2026-12-20T08:${String(i * 5).padStart(2, '0')}:00Z`, v));
    expect(historyYSpan(readings)).toEqual({ ...span, step: 50 });
    // The filled area reaches down to the bottom of the plot, wherever that is.
    expect(new Set(historyChartData(readings).series[1])).toEqual(new Set([span.min]));
  });
});

describe('typed readings on the curve', () => {
  // A typed 600 beside sensor values near 66: a dot, never a spike of the line.
  const readings = [
    reading('2026-12-20T08:00:00Z', 66),
    typed('2026-12-20T08:07:00Z', 600, 41, 'hyper'),
    reading('2026-12-20T08:10:00Z', 68),
    typed('2026-12-20T08:20:00Z', 142, 42, 'pre_meal'),
  ];

  it('leaves them out of the sensor line and draws them as dots on the same axes', () => {
    const data = historyChartData(readings);
    // The typed readings at minutes 7 and 20 are absent, yet both functions measure from the first
    // reading of the full list, so dots and line share one origin.
    expect(data.x).toEqual([0, 10]);
    expect(data.series[0]).toEqual([66, 68]);
    expect(historyMarkers(readings).map(({ x, y }) => [x, y])).toEqual([
      [7, 600],
      [20, 142],
    ]);
    // The scale holds the dots too, and the horizontal span reaches the last one.
    expect(historyYSpan(readings)).toMatchObject({ max: 600 });
    // The 20 comes from the typed reading at 08:20; the last sensor value is at minute 10 and
    // would cut that dot off.
    expect(historyXAxis(readings)).toMatchObject({ min: 0, max: 20 });
  });

  // The input runs oldest first, so the expected order, 42 before 41, can only come from the sort.
  it('lists them newest first with their time and context', () => {
    const rows = manualReadingRows(readings);
    // Formats in the machine's own time zone, so the expected text does not depend on where the
    // test runs.
    const time = (iso: string) => new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(iso));
    expect(rows.map((r) => [r.reading.id, r.value, r.detail])).toEqual([
      [42, '142 mg/dL', `${time('2026-12-20T08:20:00Z')} \u00b7 Avant repas`],
      [41, '600 mg/dL', `${time('2026-12-20T08:07:00Z')} \u00b7 Hyperglycemie`],
    ]);
  });
});

describe('hour labels of the curve', () => {
  // Builds local times, because the axis reads hours with getHours; month 11 is December.
  const at = (h: number, m = 0) => new Date(2026, 11, 20, h, m);
  const sensorAt = (d: Date) => GlycemiaReading.fromJson({ measured_at: d.toISOString(), value: 120, source: 'dexcom_share' });

  // From 2:17 to 14:17 is 720 minutes, over the limit of 360, so ticks come every two hours: the
  // start rounds up to 3h, which is odd and skipped, leaving 4h first. In the last case 10:00
  // needs no rounding and 12:00 equals the end, so both ends get a tick.
  it.each([
    ['twelve hours: every two hours', at(2, 17), at(14, 17), ['4h', '6h', '8h', '10h', '12h', '14h']],
    ['three hours: every hour', at(9, 40), at(12, 40), ['10h', '11h', '12h']],
    ['from a whole hour', at(10, 0), at(12, 0), ['10h', '11h', '12h']],
  ])('%s', (_case, from, to, labels) => {
    const axis = historyXAxis([sensorAt(from), sensorAt(to)]);
    const ticks = axis.ticks!(axis);
    expect(ticks.map((t) => axis.label(t))).toEqual(labels);
    // Each tick is a whole hour of the clock.
    expect(ticks.every((t) => new Date(from.getTime() + t * 60_000).getMinutes() === 0)).toBe(true);
  });
});

describe('current reading view', () => {
  // Loaded but empty, which differs from links still loading, though both lead to the empty view
  // when there is no value.
  const noLinks = { status: 'data', value: [] } as const;
  const links = (c: Record<string, unknown>) => ({ status: 'data', value: [CgmConnection.fromJson({ id: 1, provider: 'dexcom_share', ...c })] }) as const;
  // Loading and error are decided before the links are looked at. A current entry with a trend but
  // no value counts as no reading, so the links then choose between empty and unavailable.
  it.each([
    [{ status: 'data', value: null }, noLinks, { kind: 'empty' }],
    [{ status: 'data', value: { current: null } }, noLinks, { kind: 'empty' }],
    [{ status: 'data', value: { current: { trend: 'steady' } } }, noLinks, { kind: 'empty' }],
    [{ status: 'data', value: { current: { value_mg: 120 } } }, noLinks, { kind: 'reading' }],
    [{ status: 'loading' }, noLinks, { kind: 'loading' }],
    [{ status: 'error', error: new Error('x') }, noLinks, { kind: 'error' }],
    // A linked sensor without a value is unavailable, with its link's word when it has one.
    [{ status: 'data', value: { current: null } }, links({}), { kind: 'unavailable', message: 'Aucune valeur recente du capteur.' }],
    [{ status: 'data', value: { current: null } }, links({ status_message: 'Dexcom Share ne repond pas.' }), { kind: 'unavailable', message: 'Dexcom Share ne repond pas.' }],
  ] as const)('%j with %j is %j', (state, connections, expected) => {
    // A partial match, so the reading case checks the kind without spelling out the parsed
    // reading.
    expect(currentReadingView(state, connections)).toMatchObject(expected);
  });
});

describe('the three sources', () => {
  it('names each link by its source and offers regions only for the clouds', () => {
    const titles = ['librelinkup', 'dexcom_share', 'nightscout', ''].map((provider) => connectionTitle(CgmConnection.fromJson({ id: 1, provider })));
    expect(titles).toEqual(['FreeStyle Libre', 'Dexcom', 'Nightscout', 'Dexcom']);
    expect(regionsOf('nightscout')).toEqual([]);
    // The order matters too: it is the order of the menu, with the region set by the Dexcom tile
    // first.
    expect(regionsOf('dexcom_share').map((r) => r.region)).toEqual(['ous', 'us', 'jp']);
  });
});
