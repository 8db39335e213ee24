/*
 * Checks how loadConfig turns environment variables into the food web service address, its timeout
 * and the per-minute limits. Good values are compared with what loadConfig returns; bad ones go
 * through problemsOf, which turns the thrown ConfigError into a list of messages.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type Environment } from '../src/config.js';

/**
 * Settings that load give an empty list, so a case that should be refused fails its comparison.
 * Errors of another type are thrown on, so a crash cannot pass for a refusal.
 */
function problemsOf(env: Environment): readonly string[] {
  try {
    loadConfig(env, '/srv/erdovane');
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('food web service and guest limit settings', () => {
  it('leaves the food web service off and the limits generous by default', () => {
    expect(loadConfig({}, '/srv/erdovane')).toMatchObject({
      offApiUrl: null,
      offApiTimeoutMs: 3000,
      rateLimits: { foodSearch: 120, barcodeLookup: 60, calculations: 240 },
    });
  });

  // A trailing slash is dropped but a path stays, and a blank value counts as unset.
  it.each([
    ['https://world.openfoodfacts.org', 'https://world.openfoodfacts.org'],
    ['https://world.openfoodfacts.org/', 'https://world.openfoodfacts.org'],
    ['http://127.0.0.1:9999/off/', 'http://127.0.0.1:9999/off'],
    ['  ', null],
  ])('reads OFF_API_URL %j as %j', (value, expected) => {
    expect(loadConfig({ OFF_API_URL: value }, '/srv/erdovane').offApiUrl).toBe(expected);
  });

  it.each([
    [{ OFF_API_URL: 'ftp://openfoodfacts.org' }, 'OFF_API_URL must be an http:// or https:// address (got "ftp://openfoodfacts.org")'],
    [{ OFF_API_URL: 'https://openfoodfacts.org/?x=1' }, 'OFF_API_URL must not carry a query or a fragment'],
    [{ OFF_API_TIMEOUT_MS: '20' }, 'OFF_API_TIMEOUT_MS must be an integer from 100 to 60000 (got "20")'],
    [{ FOOD_SEARCH_PER_MINUTE: '0' }, 'FOOD_SEARCH_PER_MINUTE must be an integer from 1 to 1000000000 (got "0")'],
    [{ CALCULATIONS_PER_MINUTE: 'many' }, 'CALCULATIONS_PER_MINUTE must be an integer from 1 to 1000000000 (got "many")'],
  ])('refuses %j', (env, problem) => {
    // Exactly one problem is allowed, so a second message for the same setting would fail too.
    expect(problemsOf(env)).toEqual([problem]);
  });
});
