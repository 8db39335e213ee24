/*
 * Checks the engine runner at two levels: `runEngine` called directly for refused bodies and an
 * unknown name, and the script started as a child process through tsx, which also covers the
 * arguments, the file reading and the printed JSON. `toMatchObject` compares only the listed
 * properties, so an answer may carry more than the expectations name.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { runEngine } from './run_engine.js';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

describe('engine runner', () => {
  it.each([
    ['dose', { carbs_g: 60, carb_ratio: 0 }, 400],
    ['simulate', { disclaimer_ack: false }, 400],
    ['insulin-defaults', { age: '0' }, 400],
    ['exercise', { bg_current_mg: 5 }, 400],
  ])('answers a refused %s request with its error', (engine, body, status) => {
    const out = runEngine(engine, body);
    expect(out.status).toBe(status);
    expect(out.answer).toHaveProperty('error');
  });

  it('refuses an unknown engine', () => {
    expect(() => runEngine('insulin', {})).toThrow(/unknown engine/);
  });

  it('prints the answer for an input file', async () => {
    // The promisified `execFile` rejects on a non-zero exit code, so getting past this line
    // already shows that the engine answered with status 200.
    const { stdout } = await promisify(execFile)(tsx, [here('./run_engine.ts'), 'dose', here('./engines/fixtures/B3.input.json')]);
    expect(JSON.parse(stdout)).toMatchObject({ dose_ui: 6.5, bolus_meal: 6, correction: 1.6, iob_subtracted: 1 });
  });

  it.each([
    ['insulin-defaults', 'D1', { carb_ratio: 12.1, sensitivity_factor: 44 }],
    ['exercise', 'E6', { safety: { light_only: true } }],
  ])('runs %s on %s', async (engine, name, expected) => {
    const { stdout } = await promisify(execFile)(tsx, [here('./run_engine.ts'), engine, here(`./engines/fixtures/${name}.input.json`)]);
    expect(JSON.parse(stdout)).toMatchObject(expected);
  });
});
