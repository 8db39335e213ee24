// The document at /api/docs/json is what other clients build against: it must be valid
// OpenAPI 3.1 as a standard linter reads it, and say what every answer carries.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './helpers.js';

/**
 * The part of a linter problem these tests read: the rule, the severity, and where in the document
 * it was found.
 */
interface LintProblem {
  readonly ruleId: string;
  readonly severity: 'error' | 'warn';
  readonly message: string;
  readonly location: readonly { readonly pointer: string }[];
}

/**
 * Fields the tests check may be absent from the document, so they are optional here and their
 * presence is asserted later.
 */
interface Operation {
  readonly operationId?: string;
  readonly security?: unknown[];
  readonly responses: Record<string, { readonly headers?: Record<string, unknown> }>;
}

/**
 * Resolves the path of the linter's command script without loading it; lint() runs it in a
 * separate process.
 */
const redoclyCli = createRequire(import.meta.url).resolve('@redocly/cli/bin/cli.js');
const config = new URL('./redocly.yaml', import.meta.url).pathname;

/**
 * Returns the body as served, unparsed, so the linter gets the text a client would.
 */
async function publishedDocument() {
  const { app } = await buildTestApp('sqlite');
  await app.ready();
  const res = await app.inject({ url: '/api/docs/json' });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/**
 * Writes the document to a fresh temporary directory, runs the linter on it and parses its JSON
 * report. A failed run still yields its stdout; if that is empty, JSON.parse throws, so a linter
 * that never reported cannot pass for a clean result.
 */
async function lint(document: string): Promise<{ errors: number; problems: LintProblem[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'erdovane-openapi-'));
  try {
    const file = join(dir, 'openapi.json');
    writeFileSync(file, document);
    // The linter exits 1 when it finds an error; its report on stdout says which.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [redoclyCli, 'lint', file, '--config', config, '--format', 'json'],
      { env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' }, maxBuffer: 32 << 20 },
    ).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
    const report = JSON.parse(stdout) as { totals: { errors: number }; problems: LintProblem[] };
    return { errors: report.totals.errors, problems: report.problems };
  } finally {
    // Runs on failure too, so a broken report leaves no directory behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Flattens paths and methods into pairs named like 'GET /api/health', which label the assertions.
 */
function operations(document: string): [string, Operation][] {
  const doc = JSON.parse(document) as { paths: Record<string, Record<string, Operation>> };
  return Object.entries(doc.paths).flatMap(([path, ops]) => Object.entries(ops).map(([method, op]) => [`${method.toUpperCase()} ${path}`, op] as [string, Operation]));
}

describe('the published API document', () => {
  it('passes the OpenAPI linter without an error', async () => {
    const { errors, problems } = await lint(await publishedDocument());
    // Errors become readable text and are compared before the count, so a failure names the rule
    // and place. Warnings are left out.
    const found = problems.filter((p) => p.severity === 'error').map((p) => `${p.ruleId} at ${p.location[0]?.pointer}: ${p.message}`);
    expect(found).toEqual([]);
    expect(errors).toBe(0);
  }, 60_000);

  it('refuses an invalid document, so that a clean lint means something', async () => {
    const doc = JSON.parse(await publishedDocument());
    delete doc.paths['/api/health'].get.operationId;
    // In OpenAPI 3.1, items must be a schema, not an array of them. This breaks the structure,
    // while the line above breaks the operationId rule; both must be reported, and others may be.
    doc.paths['/api/health'].get.responses['200'].content['application/json'].schema = { type: 'array', items: [{ type: 'number' }] };
    const { problems } = await lint(JSON.stringify(doc));
    expect(problems.filter((p) => p.severity === 'error').map((p) => p.ruleId)).toEqual(expect.arrayContaining(['operation-operationId', 'struct']));
  }, 60_000);

  it('names every operation once, says who may call it, and gives the wait of every 429 and 503', async () => {
    const ops = operations(await publishedDocument());
    const ids = ops.map(([, op]) => op.operationId);
    // A repeated id makes the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    for (const [name, op] of ops) {
      expect(op.operationId, name).toMatch(/^[a-z][A-Za-z]+$/);
      // An empty security list passes; leaving it undeclared does not.
      expect(op.security, name).toBeDefined();
      for (const status of ['429', '503']) {
        // Checked where the operation declares that status; Retry-After must then be its single
        // header.
        if (op.responses[status]) expect(Object.keys(op.responses[status].headers ?? {}), `${name} ${status}`).toEqual(['Retry-After']);
      }
    }
  });
});
