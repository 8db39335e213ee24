/*
 * Renders the three simulation cards alone, from results parsed out of small JSON objects, and
 * checks the texts and colours a user would see. `result` builds the input and `cell` finds one
 * column of the summary by its title, so a case names just the fields it is about and leaves the
 * rest to the parser's defaults. Expected times are worked out with `_fmtTime` or `Fmt` from a
 * clock reading taken just before the render.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Fmt } from '../../core/formatters';
import { SimulationResult } from '../../data/models/models';
import { _fmtTime, ChartCard, SummaryCard, WarningsCard } from './simulation_views';

// Queries search the whole document, so a card left from an earlier case would make titles such as
// "Pic prevu" match twice.
afterEach(cleanup);

const result = (o: Record<string, unknown>) => SimulationResult.fromJson(o);
const cell = (title: string) => screen.getByText(title).closest('.sim-sum-cell') as HTMLElement;

describe('summary view', () => {
  it('shows the peak, the lowest value and the end, with their times', () => {
    const now = Date.now();
    render(<SummaryCard result={result({ peak: { mg: 194.4, t_min: 110 }, trough: { mg: 120, t_min: 0 }, summary: { bg_end: 121.5, in_target_at_min: 140 } })} />);
    // `textContent` joins the number with the nested unit span, hence one string; 194.4 rounds
    // down to 194 and, below, 121.5 rounds up to 122.
    expect(cell('Pic prevu').querySelector('.sim-sum-value')!.textContent).toBe('194 mg/dL');
    expect(within(cell('Pic prevu')).getByText(`a ${_fmtTime(110, now)}`)).toBeTruthy();
    expect(within(cell('Plus bas')).getByText(`a ${_fmtTime(0, now)}`)).toBeTruthy();
    expect(cell('Fin 5h').querySelector('.sim-sum-value')!.textContent).toBe('122 mg/dL');
    expect(within(cell('Fin 5h')).getByText(`cible a ${_fmtTime(140, now)}`)).toBeTruthy();
  });

  it.each<[string, unknown, (now: number) => string]>([
    ['absent', null, () => 'hors cible'],
    ['0', 0, (now) => `cible a ${Fmt.timeShort(new Date(now))}`],
  ])('writes the end subtitle when the return to target is %s', (_case, minutes, subtitle) => {
    // 0 minutes means already in target and must give a time, while null means never reached. A
    // plain truthiness test in the card would merge the two cases.
    const now = Date.now();
    render(<SummaryCard result={result({ summary: { bg_end: 150, in_target_at_min: minutes } })} />);
    expect(cell('Fin 5h').querySelector('.sim-sum-subtitle')!.textContent).toBe(subtitle(now));
  });

  it.each<[number, string]>([
    [70, 'rgb(5, 150, 105)'],
    [55, 'rgb(217, 119, 6)'],
    [54.9, 'rgb(220, 38, 38)'],
    [180, 'rgb(5, 150, 105)'],
    [181, 'rgb(217, 119, 6)'],
  ])('colours a lowest value of %d in %s', (mg, color) => {
    // The values sit on the range edges: 55 is still amber and 54.9 red, 180 is still green and
    // 181 amber.
    render(<SummaryCard result={result({ trough: { mg, t_min: 30 } })} />);
    expect(cell('Plus bas').style.color).toBe(color);
  });
});

describe('warnings view', () => {
  it.each<[boolean, string, string]>([
    [true, 'DOSE REFUSEE', 'rgb(185, 28, 28)'],
    [false, 'Avertissements', 'rgb(180, 83, 9)'],
  ])('with safety block %s reads "%s" in %s', (safetyBlock, header, color) => {
    render(<WarningsCard result={result({ safety_block: safetyBlock, warnings: ['Premier avertissement.', 'Second.'] })} />);
    const card = screen.getByText(header).closest('.sim-warnings') as HTMLElement;
    expect(card.style.color).toBe(color);
    expect([...card.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['\u2022  Premier avertissement.', '\u2022  Second.']);
  });
});

describe('curve view', () => {
  it('gives the curve in words where the browser cannot draw, under the estimate label', () => {
    render(<ChartCard result={result({ points: [{ t_min: 0, mg: 150, mg_lower: 120, mg_upper: 180 }], peak: { mg: 194, t_min: 110 } })} />);
    // The pattern is anchored at the start only, because the rest of the sentence holds clock
    // times that depend on when the test runs.
    const chart = screen.getByRole('img', { name: /^Courbe previsionnelle sur 5 h : pic 194 mg\/dL/ });
    expect(within(chart).getByText(/^Courbe previsionnelle sur 5 h/)).toBeTruthy();
    expect(within(chart).getByText('ESTIMATION')).toBeTruthy();
    expect(chart.querySelector('canvas')).toBeNull();
  });
});
