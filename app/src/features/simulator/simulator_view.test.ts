// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { _fmt, reminderSetText, rowValueText, SLIDER_ROWS, sliderPosition, sliderPositions } from './simulator_view';

const row = (key: string) => SLIDER_ROWS.find((r) => r.key === key)!;

describe('simulator input rows', () => {
  it.each<[number, number, string]>([
    [4.615, 0.5, '4.6'],
    [5, 0.5, '5.0'],
    [0.25, 0.5, '0.3'],
    [150, 1, '150'],
    [62.5, 1, '63'],
  ])('writes %d with a step of %d as %s', (value, step, text) => {
    // Halves round away from zero: 0.25 becomes 0.3 and 62.5 becomes 63. A step of 1 or more drops
    // the decimals.
    expect(_fmt(value, step)).toBe(text);
  });

  // The text keeps the real value while the position is clamped: 450 is written in full but drawn
  // at 400, and -1 is drawn at 0. Positions are span over step, as in (400 - 40) / 1 = 360 or 15 /
  // 0.5 = 30.
  it.each<[string, number, string, number, number]>([
    ['bgCurrent', 450, '450 mg/dL', 400, 360],
    ['carbs', 60, '60 g', 60, 200],
    ['dose', 4.615, '4.6 UI', 4.615, 60],
    ['iob', -1, '-1.0 UI', 0, 30],
  ])('shows the %s row at %d as "%s", its slider at %d among %d positions', (key, value, text, position, positions) => {
    expect(rowValueText(value, row(key))).toBe(text);
    expect(sliderPosition(value, row(key))).toBe(position);
    expect(sliderPositions(row(key))).toBe(positions);
  });

  it('has no fixed positions when the span holds less than one step', () => {
    // 0.2 / 0.5 is 0.4, which rounds to 0 positions and so gives null.
    expect(sliderPositions({ ...row('dose'), min: 0, max: 0.2 })).toBeNull();
  });

  // Pins the edges: 70 and 180 still count as in range, 181 does not, and 54 already takes the
  // red.
  it.each<[number, string]>([
    [60, '#D97706'],
    [70, '#059669'],
    [180, '#059669'],
    [181, '#D97706'],
    [54, '#DC2626'],
  ])('colours a glucose of %d in %s', (value, color) => {
    expect(row('bgCurrent').color(value)).toBe(color);
  });
});

describe('reminder confirmation', () => {
  it.each<[string, Parameters<typeof reminderSetText>[1], string]>([
    ['shown whatever the app does', 'always', ''],
    ['not scheduled', null, ''],
    ['shown by the web only while open', 'whileOpen', " Sur le web, il ne s'affiche que si l'application est ouverte ; sinon, a sa prochaine ouverture."],
    ['without the permission', 'insideApp', " Notifications non autorisees : il s'affichera seulement dans l'application, ouverte ou a sa prochaine ouverture."],
  ])('names the reminder time, and what limits a reminder %s', (_case, reach, note) => {
    // Month 4 is May, as Date counts months from 0; only the time of day reaches the text.
    expect(reminderSetText(new Date(2025, 4, 12, 15, 35, 0), reach)).toBe(`Dose enregistree. Rappel a 15:35 pour re-mesurer.${note}`);
  });
});
