// Runs one engine on a request body read from a file and prints the answer:
//   npx tsx server/src/run_engine.ts dose|simulate|insulin-defaults|exercise <input.json>

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { bodyValidator, type Refusal } from './http/request_validation.js';
import { doseAnswer, DoseRequest, doseInput, type DoseRequestJson } from './http/schemas/dose.js';
import { exerciseAnswer, parseExerciseRequest } from './http/schemas/exercise.js';
import { SimulateRequest, simulateAnswer, simulationInput, type SimulateRequestJson } from './http/schemas/simulate.js';
import { defaultsAnswer, parseDefaultsQuery } from './http/schemas/therapy.js';
import { computeDose, type DoseInput } from './engines/dose.js';
import { simulate, type SimulationInput } from './engines/simulate.js';
import { suggestExercise } from './engines/exercise.js';
import { estimateDefaults } from './engines/insulin_defaults.js';

// The routes' own request schemas, so that a file is refused exactly as the server would refuse it.
const validDose = bodyValidator<DoseRequestJson>(DoseRequest);
const validSimulation = bodyValidator<SimulateRequestJson>(SimulateRequest);

/**
 * The input converted for the engine, or the refusal to hand back; testing `ok` narrows the type
 * to one of them.
 */
export type EngineRequest<T> = { readonly ok: true; readonly input: T } | { readonly ok: false; readonly refusal: Refusal };

export function readDoseRequest(body: unknown): EngineRequest<DoseInput> {
  const read = validDose(body);
  return read.ok ? { ok: true, input: doseInput(read.value) } : read;
}

export function readSimulateRequest(body: unknown): EngineRequest<SimulationInput> {
  const read = validSimulation(body);
  // The result is returned without wrapping, unlike for a dose: `simulationInput` sets `ok`
  // itself.
  return read.ok ? simulationInput(read.value) : read;
}

const ENGINES = 'dose, simulate, insulin-defaults or exercise';

/**
 * Refused input comes back as data with status 400, so that a caller can print or compare it. An
 * unknown engine name throws instead, after the four comparisons have failed.
 */
export function runEngine(engine: string, body: unknown): { status: number; answer: unknown } {
  if (engine === 'dose') {
    const read = readDoseRequest(body);
    return read.ok ? { status: 200, answer: doseAnswer(computeDose(read.input)) } : { status: 400, answer: read.refusal };
  }
  if (engine === 'simulate') {
    const read = readSimulateRequest(body);
    return read.ok ? { status: 200, answer: simulateAnswer(simulate(read.input)) } : { status: 400, answer: read.refusal };
  }
  if (engine === 'insulin-defaults') {
    // The input file holds the query parameters.
    const parsed = parseDefaultsQuery(body);
    if (!parsed.ok) return { status: 400, answer: { error: parsed.error, field: parsed.field } };
    return { status: 200, answer: defaultsAnswer(parsed.input, estimateDefaults(parsed.input)) };
  }
  if (engine === 'exercise') {
    const parsed = parseExerciseRequest(body);
    if (!parsed.ok) return { status: 400, answer: { error: parsed.error, field: parsed.field } };
    return { status: 200, answer: exerciseAnswer(parsed.input, suggestExercise(parsed.input)) };
  }
  throw new Error(`unknown engine "${engine}" (${ENGINES})`);
}

/**
 * Returns the exit code: 0 for an answer with status 200, 1 for a refusal (still printed as JSON
 * on stdout), 2 for missing arguments. An unreadable file, malformed JSON or an unknown engine
 * throws, and the entry below turns that into 2 as well.
 */
function main(argv: string[]): number {
  const [engine, file] = argv;
  if (!engine || !file) {
    process.stderr.write('usage: run_engine.ts dose|simulate|insulin-defaults|exercise <input.json>\n');
    return 2;
  }
  const { status, answer } = runEngine(engine, JSON.parse(readFileSync(file, 'utf8')));
  process.stdout.write(`${JSON.stringify(answer, null, 2)}\n`);
  return status === 200 ? 0 : 1;
}

// Holds only when this module is the script that was started, so importing `runEngine` in a test
// runs nothing. `pathToFileURL` brings the argument into the same URL form as `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    // Setting `exitCode` instead of calling `process.exit` lets the output still waiting in stdout
    // be written before the process ends.
    process.exitCode = main(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 2;
  }
}
