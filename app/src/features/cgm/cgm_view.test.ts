// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CgmConnection, GlycemiaReading } from '../../data/models/models';
import { currentReadingView, historyChartData, historySpan, historyYSpan } from './cgm_view';

const reading = (iso: string, value: number) => GlycemiaReading.fromJson({ measured_at: iso, value });

describe('history chart', () => {
  it('counts minutes from the first reading of the list', () => {
    const data = historyChartData([reading('2026-12-20T08:00:00Z', 100), reading('2026-12-20T08:05:00Z', 110), reading('2026-12-20T09:00:30Z', 150)]);
    expect(data.x).toEqual([0, 5, 60.5]);
    expect(data.series[0]).toEqual([100, 110, 150]);
    expect(historySpan(data)).toMatchObject({ min: 0, max: 60.5 });
  });

  it('puts the other points at negative minutes when the list comes newest first', () => {
    const data = historyChartData([reading('2026-12-20T09:00:00Z', 150), reading('2026-12-20T08:30:00Z', 120), reading('2026-12-20T08:00:00Z', 100)]);
    expect(data.x).toEqual([-60, -30, 0]);
    expect(data.series[0]).toEqual([100, 120, 150]);
  });

  it('gives a lone point some width', () => {
    expect(historySpan(historyChartData([reading('2026-12-20T09:00:00Z', 150)]))).toMatchObject({ min: -1, max: 1 });
  });

  it.each([
    ['inside 40 to 300', [120, 40, 300], { min: 40, max: 300 }],
    ['above 300, up to the next grid line', [120, 301, 180], { min: 40, max: 350 }],
    ['far above', [120, 450, 600], { min: 40, max: 600 }],
    ['below 40, down to the grid line under it', [39, 120], { min: 0, max: 300 }],
    ['both ways', [20, 512], { min: 0, max: 550 }],
  ])('holds every reading on the vertical axis: %s', (_case, values, span) => {
    const readings = values.map((v, i) => reading(`2026-12-20T08:${String(i * 5).padStart(2, '0')}:00Z`, v));
    expect(historyYSpan(readings)).toEqual({ ...span, step: 50 });
    // The filled area reaches down to the bottom of the plot, wherever that is.
    expect(new Set(historyChartData(readings).series[1])).toEqual(new Set([span.min]));
  });
});

describe('current reading view', () => {
  const noLinks = { status: 'data', value: [] } as const;
  const links = (c: Record<string, unknown>) => ({ status: 'data', value: [CgmConnection.fromJson({ id: 1, provider: 'dexcom_share', ...c })] }) as const;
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
    expect(currentReadingView(state, connections)).toMatchObject(expected);
  });
});
