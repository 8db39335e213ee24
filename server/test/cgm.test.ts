import { describe, expect, it } from 'vitest';
import { insertReadings } from '../src/store/glycemia.js';
import { STORE_KINDS, bearer, buildTestApp, registerAndLogin, skipStore } from './helpers.js';

const at = (iso: string) => new Date(iso);

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`GET /api/cgm/current on ${kind}`, () => {
    it('answers null before any reading', async () => {
      const { app } = await buildTestApp(kind);
      const account = await registerAndLogin(app);
      const res = await app.inject({ url: '/api/cgm/current', headers: bearer(account.token) });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ current: null });
    });

    it("answers the user's latest reading, whatever the order it was stored in", async () => {
      const { app, store } = await buildTestApp(kind);
      const account = await registerAndLogin(app);
      const other = await registerAndLogin(app);
      const now = at('2026-03-01T09:00:00Z');
      await insertReadings(
        store.db,
        account.user.id,
        [
          { measuredAt: at('2026-03-01T08:55:00.000Z'), valueMg: 142.5, trend: 'rising', source: 'librelinkup' },
          { measuredAt: at('2026-03-01T08:50:00.000Z'), valueMg: 130, trend: 'steady', source: 'librelinkup' },
        ],
        now,
      );
      await insertReadings(store.db, account.user.id, [{ measuredAt: at('2026-03-01T08:40:00.000Z'), valueMg: 99, trend: null, source: 'manual' }], now);
      await insertReadings(store.db, other.user.id, [{ measuredAt: at('2026-03-01T08:59:00.000Z'), valueMg: 250, trend: 'falling', source: 'dexcom_share' }], now);

      const res = await app.inject({ url: '/api/cgm/current', headers: bearer(account.token) });
      expect(res.json()).toEqual({
        current: { value_mg: 142.5, trend: 'rising', measured_at: '2026-03-01T08:55:00.000Z' },
      });
      const theirs = await app.inject({ url: '/api/cgm/current', headers: bearer(other.token) });
      expect(theirs.json().current).toEqual({ value_mg: 250, trend: 'falling', measured_at: '2026-03-01T08:59:00.000Z' });
    });

    it('keeps a null trend null', async () => {
      const { app, store } = await buildTestApp(kind);
      const account = await registerAndLogin(app);
      await insertReadings(store.db, account.user.id, [{ measuredAt: at('2026-03-01T08:40:00Z'), valueMg: 99, trend: null, source: 'manual' }], at('2026-03-01T08:41:00Z'));
      const res = await app.inject({ url: '/api/cgm/current', headers: bearer(account.token) });
      expect(res.json()).toEqual({ current: { value_mg: 99, trend: null, measured_at: '2026-03-01T08:40:00.000Z' } });
    });

    it.each([[{}], [{ authorization: 'Bearer revoked-or-unknown' }]])('refuses the headers %j', async (headers) => {
      const { app } = await buildTestApp(kind);
      const res = await app.inject({ url: '/api/cgm/current', headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'Session expiree, reconnectez-vous.' });
    });
  });
}
