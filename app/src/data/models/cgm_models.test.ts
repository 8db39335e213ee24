// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CgmConnection, GlycemiaReading } from './models';

describe('CgmConnection.fromJson', () => {
  // The last value, the trend and `alerts_enabled` are sent but have no field to assert. The first
  // two are read and dropped, the trend after a type check; `alerts_enabled` is not read at all.
  it('reads a full element', () => {
    const c = CgmConnection.fromJson({
      id: 12,
      provider: 'librelinkup',
      region: 'fr',
      linked_account_name: 'Lucas Dupont',
      last_sync_at: '2026-12-20T10:00:00Z',
      status: 'action_required',
      status_message: 'Conditions a accepter',
      last_value: '142',
      last_trend: 'steady',
      alerts_enabled: 1,
    });
    expect(c).toMatchObject({ id: 12, provider: 'librelinkup', region: 'fr', linkedAccountName: 'Lucas Dupont', status: 'action_required' });
    expect(c.lastSyncAt?.toISOString()).toBe('2026-12-20T10:00:00.000Z');
    expect(c.statusMessage).toBe('Conditions a accepter');
  });

  it('fills what is missing', () => {
    // Only `id` is required. A missing provider becomes the empty text and a missing status
    // "active", while the other fields stay null.
    expect(CgmConnection.fromJson({ id: 3 })).toMatchObject({
      provider: '',
      region: null,
      linkedAccountName: null,
      lastSyncAt: null,
      status: 'active',
      statusMessage: null,
    });
  });

  // The text passes the type check and then fails to parse, which gives null. A number in the same
  // key throws instead, as the table below shows.
  it('gives no sync time for a text that is not a date-time', () => {
    expect(CgmConnection.fromJson({ id: 3, last_sync_at: 'hier' }).lastSyncAt).toBeNull();
  });

  it.each([
    [{ id: '12' }, 'id'],
    [{ id: 1.5 }, 'id'],
    [{}, 'id'],
    [{ id: 1, provider: 7 }, 'provider'],
    [{ id: 1, region: true }, 'region'],
    [{ id: 1, linked_account_name: 3 }, 'linked_account_name'],
    [{ id: 1, last_sync_at: 1700000000 }, 'last_sync_at'],
    [{ id: 1, last_trend: 4 }, 'last_trend'],
  ])('fails on %j, naming %s', (json, key) => {
    expect(() => CgmConnection.fromJson(json)).toThrow(TypeError);
    // A string given to `toThrow` matches as a part of the message, so each error has to name the
    // offending key, not just be a TypeError.
    expect(() => CgmConnection.fromJson(json)).toThrow(key);
  });
});

describe('GlycemiaReading.fromJson', () => {
  // Passed as the fallback time, so rows with a missing or unreadable `measured_at` have a fixed
  // expected result instead of the current clock.
  const now = new Date('2026-12-20T10:00:00Z');

  // Only the mmol_l unit converts: 6.5 * 18 = 117. A missing unit leaves 142 as it is, a missing
  // or unreadable value becomes 0, and 08:00 at +02:00 is the instant 06:00 UTC.
  it.each([
    [{ value: 6.5, unit: 'mmol_l', measured_at: '2026-12-20T08:00:00Z' }, 117, '2026-12-20T08:00:00.000Z'],
    [{ value: '142' }, 142, now.toISOString()],
    [{ value: 120, unit: 'mg_dl', measured_at: 'plus tard' }, 120, now.toISOString()],
    [{ measured_at: '2026-12-20T08:00:00+02:00' }, 0, '2026-12-20T06:00:00.000Z'],
    [{ value: 'beaucoup' }, 0, now.toISOString()],
  ])('reads %j as %s mg/dL at %s', (json, mg, iso) => {
    const r = GlycemiaReading.fromJson(json, now);
    expect(r.valueMg).toBeCloseTo(mg, 9);
    expect(r.measuredAt.toISOString()).toBe(iso);
  });

  it('takes the source, "manual" when missing', () => {
    expect(GlycemiaReading.fromJson({ value: 1, source: 'dexcom_share' }, now).source).toBe('dexcom_share');
    expect(GlycemiaReading.fromJson({ value: 1 }, now).source).toBe('manual');
  });

  // Wrong types throw even where unreadable text is tolerated. The trend is checked too, although
  // the reading does not keep it.
  it.each([[{ value: 1, measured_at: 5 }], [{ value: 1, trend: 3 }], [{ value: 1, source: false }]])('fails on %j', (json) => {
    expect(() => GlycemiaReading.fromJson(json, now)).toThrow(TypeError);
  });
});
