// Runs one engine on a request body read from a file and prints the answer:
//   npx tsx server/src/engines/run_engine.ts dose|simulate|insulin-defaults|exercise <input.json>

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { computeDose, doseAnswer, parseDoseRequest } from './dose.js';
import { exerciseAnswer, parseExerciseRequest, suggestExercise } from './exercise.js';
import { defaultsAnswer, estimateDefaults, parseDefaultsQuery } from './insulin_defaults.js';
import { parseSimulateRequest, simulate, simulateAnswer } from './simulate.js';

const ENGINES = 'dose, simulate, insulin-defaults or exercise';

/**
 * A body the parser refuses comes back as a 400 answer, not an exception, so the engine function
 * only runs on input its own parser accepted. The throw at the end is kept for a name that matches
 * no branch.
 */
export function runEngine(engine: string, body: unknown): { status: number; answer: unknown } {
  if (engine === 'dose') {
    const parsed = parseDoseRequest(body);
    if (!parsed.ok) return { status: 400, answer: { error: parsed.error } };
    return { status: 200, answer: doseAnswer(computeDose(parsed.input)) };
  }
  if (engine === 'simulate') {
    const parsed = parseSimulateRequest(body);
    if (!parsed.ok) return { status: 400, answer: { error: parsed.error } };
    return { status: 200, answer: simulateAnswer(simulate(parsed.input)) };
  }
  if (engine === 'insulin-defaults') {
    // The input file holds the query parameters.
    const parsed = parseDefaultsQuery(body);
    // Here and for exercise the refusal also passes on the parser's `field`, next to the message.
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
 * Returns the exit code: 0 for a 200 answer, 1 for a refused body, whose answer is still printed
 * on stdout, and 2 for missing arguments.
 */
function main(argv: string[]): number {
  const [engine, file] = argv;
  if (!engine || !file) {
    process.stderr.write('usage: run_engine.ts dose|simulate|insulin-defaults|exercise <input.json>\n');
    return 2;
  }
  // An unreadable file or malformed JSON throws here; the caller below prints the message on
  // stderr and exits with 2.
  const { status, answer } = runEngine(engine, JSON.parse(readFileSync(file, 'utf8')));
  process.stdout.write(`${JSON.stringify(answer, null, 2)}\n`);
  return status === 200 ? 0 : 1;
}

// True only when this module is the script being run, so importing `runEngine` elsewhere neither
// reads the arguments nor prints.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    // Setting `exitCode` instead of calling `process.exit` lets pending output finish writing.
    process.exitCode = main(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 2;
  }
}
