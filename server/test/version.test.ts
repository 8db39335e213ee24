/*
 * Checks the answer of the app version route: which builds must update, which may, and how bad
 * queries are refused. The policy enters through environment settings and each case builds its own
 * app, so cases cannot affect one another.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './helpers.js';

/**
 * Environment values are text; the route answers the two build numbers as numbers.
 */
const POLICY = {
  APP_LATEST_VERSION: '1.8.0',
  APP_LATEST_BUILD: '9',
  APP_MIN_SUPPORTED_VERSION: '1.5.0',
  APP_MIN_SUPPORTED_BUILD: '5',
};

describe('GET /api/app/version', () => {
  // The rows sit on both sides of the limits. Build 4 is below the minimum of 5 and is forced, 5
  // is not; build 8 is below the latest, 9, and is offered an update, 9 is not. The version stays
  // 1.6.0 throughout, so the build number alone changes the result.
  it.each([
    [0, true, true],
    [4, true, true],
    [5, false, true],
    [8, false, true],
    [9, false, false],
    [12, false, false],
  ])('build %i: force_update %s, update_available %s', async (build, force, available) => {
    const { app } = await buildTestApp('sqlite', { env: POLICY });
    const res = await app.inject({ url: `/api/app/version?platform=android&current=1.6.0&build=${build}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      latest: '1.8.0',
      latest_build: 9,
      min_supported: '1.5.0',
      min_supported_build: 5,
      force_update: force,
      update_available: available,
      download_url: null,
      release_notes: null,
    });
  });

  it('gives the download address and release notes when set', async () => {
    const { app } = await buildTestApp('sqlite', {
      env: { ...POLICY, APP_DOWNLOAD_URL: 'https://example.org/erdovane.apk', APP_RELEASE_NOTES: 'Nouvelle courbe' },
    });
    const res = await app.inject({ url: '/api/app/version?platform=android&current=1.0.0&build=1' });
    expect(res.json()).toMatchObject({
      force_update: true,
      download_url: 'https://example.org/erdovane.apk',
      release_notes: 'Nouvelle courbe',
    });
  });

  // An absent parameter is called missing, while one that is present but empty, repeated, negative
  // or fractional is called invalid.
  it.each([
    ['platform=android&current=1.6.0', 'Parametre manquant : build'],
    ['platform=android&build=7', 'Parametre manquant : current'],
    ['current=1.6.0&build=7', 'Parametre manquant : platform'],
    ['platform=android&current=1.6.0&build=seven', 'Parametre invalide : build'],
    ['platform=android&current=1.6.0&build=-1', 'Parametre invalide : build'],
    ['platform=android&current=1.6.0&build=7.5', 'Parametre invalide : build'],
    ['platform=android&current=1.6.0&build=', 'Parametre invalide : build'],
    ['platform=android&current=1.6.0&build=7&build=8', 'Parametre invalide : build'],
    ['platform=&current=1.6.0&build=7', 'Parametre invalide : platform'],
  ])('refuses ?%s', async (query, message) => {
    const { app } = await buildTestApp('sqlite');
    const res = await app.inject({ url: `/api/app/version?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error: message });
  });
});
