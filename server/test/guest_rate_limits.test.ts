/*
 * Checks the per-minute limits that apply to callers by network address, on each store kind. Each
 * test builds an app with a very low limit set through its environment, sends requests up to that
 * limit, then checks which further ones are refused. A test clock passed to the app moves time
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { STORE_KINDS, buildTestApp, skipStore, testClock } from './helpers.js';

const DOSE_BODY = { carbs_g: 60, carb_ratio: 10, sensitivity_factor: 50, glycemia_target: 100, glycemia_current: null };
const SIMULATE_BODY = { disclaimer_ack: true, bg_current_mg: 120, carb_ratio: 10, sensitivity_factor: 50, carbs: [], doses: [] };

/**
 * ok is the status each route gives while under its limit. For the barcode that is 404, so a
 * lookup that finds nothing uses up the allowance like any other. The two calculation routes share
 * one setting, but not one counter, as the last test shows.
 */
const ROUTES = [
  { name: 'search', setting: 'FOOD_SEARCH_PER_MINUTE', method: 'GET', url: '/api/foods/search?q=pain', payload: undefined, ok: 200 },
  { name: 'barcode', setting: 'BARCODE_LOOKUPS_PER_MINUTE', method: 'GET', url: '/api/foods/barcode/3017620422003', payload: undefined, ok: 404 },
  { name: 'dose', setting: 'CALCULATIONS_PER_MINUTE', method: 'POST', url: '/api/calculate-dose', payload: DOSE_BODY, ok: 200 },
  { name: 'simulate', setting: 'CALCULATIONS_PER_MINUTE', method: 'POST', url: '/api/simulate', payload: SIMULATE_BODY, ok: 200 },
] as const;

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`limits per client address on ${kind}`, () => {
    it.each(ROUTES)('$name: 429 past the limit, for that address only, until the minute is over', async (route) => {
      const clock = testClock();
      const { app } = await buildTestApp(kind, { env: { [route.setting]: '3' }, now: clock.now });
      const send = (remoteAddress: string) =>
        app.inject({ method: route.method, url: route.url, payload: route.payload, remoteAddress });

      // Sent one after the other, so exactly three requests are counted before the one that must
      // be refused.
      for (let i = 0; i < 3; i++) expect((await send('203.0.113.7')).statusCode).toBe(route.ok);
      const refused = await send('203.0.113.7');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: 'Trop de requetes, attendez un peu.' });
      // At least 1, since 0 would invite an immediate retry, and at most the length of the window.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);

      expect((await send('198.51.100.20')).statusCode).toBe(route.ok);
      // 61 seconds is just past the one-minute window, whenever in it the first request fell.
      clock.advance(61_000);
      expect((await send('203.0.113.7')).statusCode).toBe(route.ok);
    });

    it.each(ROUTES)('$name: every address of an IPv6 host /64 counts as one', async (route) => {
      const { app } = await buildTestApp(kind, { env: { [route.setting]: '3' } });
      const send = (remoteAddress: string) => app.inject({ method: route.method, url: route.url, payload: route.payload, remoteAddress });
      // The three addresses share their first 64 bits, 2001:db8:5:6, and differ only in the host
      // part.
      for (const address of ['2001:db8:5:6::1', '2001:db8:5:6:1::2', '2001:db8:5:6:ffff:ffff:ffff:ffff']) {
        expect((await send(address)).statusCode).toBe(route.ok);
      }
      // The same /64 written with leading zeros, so comparing addresses as text would miss it. The
      // next address, in 5:7, is another network and starts afresh.
      expect((await send('2001:0db8:0005:0006::9')).statusCode).toBe(429);
      expect((await send('2001:db8:5:7::1')).statusCode).toBe(route.ok);
    });

    it.each(ROUTES)('$name: a limit reached while the clock was a day ahead ends when the clock is set back', async (route) => {
      const clock = testClock();
      const { app } = await buildTestApp(kind, { env: { [route.setting]: '3' }, now: clock.now });
      const send = () => app.inject({ method: route.method, url: route.url, payload: route.payload, remoteAddress: '203.0.113.9' });
      clock.advance(24 * 3600_000);
      for (let i = 0; i < 3; i++) expect((await send()).statusCode).toBe(route.ok);
      expect((await send()).statusCode).toBe(429);
      // The stored window now lies a day in the future. Waiting for it to end would shut the
      // address out for 24 hours, so it has to be dropped and three new requests accepted.
      clock.advance(-24 * 3600_000);
      for (let i = 0; i < 3; i++) expect((await send()).statusCode).toBe(route.ok);
      const refused = await send();
      expect(refused.statusCode).toBe(429);
      // Measured against the new time: a value left from the old window would be about 86400
      // seconds.
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    });

    it('counts each route on its own', async () => {
      // With a limit of 1, a counter shared between routes would already refuse the second
      // request. No address is given, so all the requests come from the same default one.
      const { app } = await buildTestApp(kind, { env: { CALCULATIONS_PER_MINUTE: '1', FOOD_SEARCH_PER_MINUTE: '1' } });
      expect((await app.inject({ method: 'POST', url: '/api/calculate-dose', payload: DOSE_BODY })).statusCode).toBe(200);
      expect((await app.inject({ method: 'POST', url: '/api/simulate', payload: SIMULATE_BODY })).statusCode).toBe(200);
      expect((await app.inject({ url: '/api/foods/search?q=pain' })).statusCode).toBe(200);
      expect((await app.inject({ method: 'POST', url: '/api/calculate-dose', payload: DOSE_BODY })).statusCode).toBe(429);
    });
  });
}
