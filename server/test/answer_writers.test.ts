/*
 * Holds the hand-written JSON output to a single standard: it must match `JSON.stringify`
 * character for character. Numbers are tried first, through both the plain function and the byte
 * writer, then the byte writer's buffer, then whole simulation answers. Those answers come from
 * stored fixtures and from generated requests, and both take the same route of reading the
 * request, simulating and shaping the answer before the two texts are compared.
 */
import { readdirSync, readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readSimulateRequest } from '../src/run_engine.js';
import { simulate } from '../src/engines/simulate.js';
import { simulateAnswer, type SimulateAnswer } from '../src/http/schemas/simulate.js';
import { writeSimulateAnswer } from '../src/http/simulate.js';
import { AsciiJsonWriter, asciiBytes, jsonNumber } from '../src/http/write_as_json.js';

const fixtures = new URL('../src/engines/fixtures/', import.meta.url);

/**
 * Throws when the request is refused, so a fixture that is no longer accepted fails its test
 * instead of leaving nothing to compare.
 */
function answerFor(body: unknown): SimulateAnswer {
  const read = readSimulateRequest(body);
  if (!read.ok) throw new Error(read.refusal.error);
  return simulateAnswer(simulate(read.input));
}

/**
 * Covers values where formatting changes course: -0 is written as 0, NaN and the infinities as
 * null, and 1e21 is where exponents begin. 21,474,836.47 is 2^31 - 1 hundredths, the largest count
 * that fits a signed 32-bit integer, and the next hundredth no longer fits.
 */
const EDGE_NUMBERS = [
  0, -0, 1, -1, 0.1, 0.01, 0.05, -0.05, 0.3, 0.1 + 0.2, 1.005, 0.015, 2.675, 165.3, -165.3, 99.99, 100, 160, 1234.5,
  5e-7, 1e-300, 1e13, 9_999_999_999_999.99, 99_999_999_999_999.99, 1e15, 1e21, Number.MAX_SAFE_INTEGER,
  Number.MAX_VALUE, Number.MIN_VALUE, NaN, Infinity, -Infinity, 21_474_836.47, -21_474_836.47, 21_474_836.48, 2 ** 31 / 100,
];
/**
 * Random doubles rarely have just one or two decimals, so whole numbers divided by 100 and by 10
 * are mixed in.
 */
const ANY_NUMBER = fc.oneof(
  fc.double(),
  fc.integer({ min: -(2 ** 53), max: 2 ** 53 }).map((n) => n / 100),
  fc.integer({ min: -(2 ** 32), max: 2 ** 32 }).map((n) => n / 100),
  fc.integer({ min: -1e7, max: 1e7 }).map((n) => n / 10),
);
const written = (value: number) => new AsciiJsonWriter().start().number(value).text();

describe.each([
  ['jsonNumber', jsonNumber],
  ['the byte writer', written],
])('%s writes what JSON.stringify writes', (_name, write) => {
  it.each(EDGE_NUMBERS)('%s', (value) => {
    expect(write(value)).toBe(JSON.stringify(value));
  });

  it('for any double, and for hundredths and tenths of any size', () => {
    fc.assert(
      fc.property(ANY_NUMBER, (value) => write(value) === JSON.stringify(value)),
      { numRuns: 20_000 },
    );
  });
});

it('the byte writer grows past its first buffer and starts afresh', () => {
  const writer = new AsciiJsonWriter();
  // Runs from -3000 to 3248.75 and passes through zero at index 2400, so signs, whole numbers and
  // fractions all cross the buffer's growth.
  const values = Array.from({ length: 5000 }, (_, i) => i * 1.25 - 3000);
  writer.start().constant(asciiBytes('['));
  values.forEach((value, i) => (i === 0 ? writer : writer.constant(asciiBytes(','))).number(value));
  expect(writer.constant(asciiBytes(']')).text()).toBe(JSON.stringify(values));
  // The same writer is started again after its long text, and nothing of that text may remain.
  expect(writer.start().number(0.5).text()).toBe('0.5');
});

describe('the simulation answer writer', () => {
  const inputs = readdirSync(fixtures).filter((name) => /^V\d+\.input\.json$/.test(name));

  it.each(inputs)('writes %s as JSON.stringify does', (name) => {
    const answer = answerFor(JSON.parse(readFileSync(new URL(name, fixtures), 'utf8')));
    expect(writeSimulateAnswer(answer)).toBe(JSON.stringify(answer));
  });

  it('writes any accepted request’s answer as JSON.stringify does', () => {
    const intake = fc.record({
      grams: fc.double({ min: 0, max: 300, noNaN: true }),
      gi_speed: fc.constantFrom('fast', 'medium', 'slow'),
      time_offset_min: fc.integer({ min: -300, max: 300 }),
    });
    const dose = fc.record({ ui: fc.double({ min: 0, max: 30, noNaN: true }), time_offset_min: fc.integer({ min: -300, max: 300 }) });
    const body = fc.record({
      disclaimer_ack: fc.constant(true),
      bg_current_mg: fc.double({ min: 20, max: 600, noNaN: true }),
      carb_ratio: fc.double({ min: 1, max: 100, noNaN: true }),
      sensitivity_factor: fc.double({ min: 5, max: 500, noNaN: true }),
      carbs: fc.array(intake, { maxLength: 4 }),
      doses: fc.array(dose, { maxLength: 4 }),
      iob_ui: fc.double({ min: 0, max: 30, noNaN: true }),
    });
    let written = 0;
    fc.assert(
      fc.property(body, (request) => {
        const read = readSimulateRequest(request);
        // A refused request has no answer to compare, so it counts as a pass. `written` counts the
        // others, without which the property could hold with nothing written.
        if (!read.ok) return true;
        written++;
        const answer = simulateAnswer(simulate(read.input));
        return writeSimulateAnswer(answer) === JSON.stringify(answer);
      }),
      { numRuns: 500 },
    );
    // The ranges above are the accepted ones: most requests must reach the writer.
    expect(written).toBeGreaterThan(250);
  });
});
