/*
 * Checks the glucose report, as JSON and as PDF, against figures worked out apart from the server,
 * on each store kind that is not skipped. `reportRig` signs an account in on an app whose clock is
 * set to NOW; data then mostly goes straight into the store, and the report is asked for through
 * injected requests. `fortnight` makes the readings and `independent` recomputes the statistics
 * from the same list, so both sides must hold identical readings. The PDF tests read the text back
 * and compare it with the JSON, whose figures the first test has checked.
 */
import { PDFParse } from 'pdf-parse';
import { describe, expect, it } from 'vitest';
import { roundHalfUp } from '../src/engines/rounding.js';
import { REPORT_ERRORS } from '../src/http/schemas/reports.js';
import type { Db } from '../src/store/db.js';
import { deleteEntry, upsertEntry, type EntryFields } from '../src/store/logbook.js';
import { updateProfile } from '../src/store/profiles.js';
import { STORE_KINDS, bearer, buildTestApp, registerAndLogin, skipStore, testClock } from './helpers.js';

const MIN = 60_000;
/**
 * 11:00 in Paris on the 18th, so the 17th is the last complete local day.
 */
const NOW = new Date('2027-01-18T10:00:00Z');

/** Sensor rows as a sync would store them, in batches. */
async function addReadings(db: Db, profileId: number, readings: readonly { at: number; mg: number }[]) {
  // `measured_minute` is the whole number of minutes since 1970, rounded down, while `measured_at`
  // keeps the full instant.
  const rows = readings.map(({ at, mg }) => ({
    profile_id: profileId,
    connection_id: null,
    source: 'dexcom_share',
    source_key: 'dexcom_share:test',
    measured_minute: Math.floor(at / MIN),
    measured_at: new Date(at),
    value_mg: mg,
    trend: null,
    out_of_range: null,
    context: null,
    created_at: NOW,
  }));
  // SQL databases limit the values one statement may bind. A row has 11, so a batch binds at most
  // 4,400, where the 3,992 rows of `fortnight` in one insert would bind 43,912. An empty list
  // inserts nothing.
  for (let i = 0; i < rows.length; i += 400) await db.insertInto('glycemia_readings').values(rows.slice(i, i + 400)).execute();
}

/** A day-shaped curve every 5 minutes with noise, a hole, and values exactly on each boundary. */
function fortnight(): { at: number; mg: number }[] {
  const start = Date.parse('2027-01-03T23:00:00Z'); // the 4th, 00:00 in Paris
  // A fixed seed gives the same readings on each run, so a failure can be repeated.
  let seed = 7;
  // A multiplicative generator whose state stays between 1 and 2147483646, small enough for the
  // product to remain an exact integer. The result lies between -60 and 60: the first state is
  // 337897, which gives about -59.98 and makes the first reading 80.
  const noise = () => ((seed = (seed * 48271) % 2147483647) / 2147483647 - 0.5) * 120;
  const out: { at: number; mg: number }[] = [];
  // A day has 288 five-minute slots. The 60 extra slots run five hours past the fourteenth day,
  // still before NOW, so a report that ignored the end of its period would count too many
  // readings.
  for (let i = 0; i < 14 * 288 + 60; i++) {
    // Leaves out 100 slots, from 02:00 to 10:20 on the 6th. That day keeps its other readings, so
    // all 14 days still have data.
    if (i >= 600 && i < 700) continue;
    const at = start + i * 5 * MIN;
    // The curve spans 80 to 200 and the noise up to 60 either way, so values can fall in each of
    // the five bands.
    out.push({ at, mg: Math.round(140 + 60 * Math.sin((i / 288) * 2 * Math.PI) + noise()) });
  }
  // Pairs of the last value of one band and the first of the next, so a `<` written for a `<=`
  // changes a share.
  const boundaries = [53, 54, 69, 70, 140, 141, 180, 181, 250, 251];
  // Only the value is replaced, the time stays. Position 2000 comes after the hole, so it is slot
  // 2100, 07:00 on the 11th.
  boundaries.forEach((mg, k) => (out[2000 + k].mg = mg));
  return out;
}

/** The figures computed again, plainly, from the same readings (local times from Intl's own formatting). */
function independent(readings: readonly { at: number; mg: number }[], fromIso: string, toIso: string, timeZone: string) {
  // The start is included and the end is not, so a reading at the closing midnight belongs to the
  // next period.
  const inPeriod = readings.filter((r) => r.at >= Date.parse(fromIso) && r.at < Date.parse(toIso));
  const values = inPeriod.map((r) => r.mg);
  const n = values.length;
  const mean = values.reduce((a, b) => a + b, 0) / n;
  // Sample deviation, divided by n - 1, so at least two readings are needed.
  const sd = Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / (n - 1));
  const share = (test: (v: number) => boolean) => (values.filter(test).length * 100) / n;
  // The h23 cycle writes midnight as 00. An hour of 24 would point at quarter 96, one past the
  // last.
  const format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const quarters: number[][] = Array.from({ length: 96 }, () => []);
  for (const r of inPeriod) {
    const [h, m] = format.format(r.at).split(':').map(Number);
    // 13:47 goes to 13 * 4 + 3 = 55, the quarter that starts at 13:45.
    quarters[h * 4 + Math.floor(m / 15)].push(r.mg);
  }
  // Percentile by linear interpolation between neighbours; the list must be sorted. For 80, 90,
  // 100, 110, 120 and p = 95 the rank is 3.8, so the result is 110 + 0.8 * 10 = 118.
  const pct = (sorted: number[], p: number) => {
    const rank = ((sorted.length - 1) * p) / 100;
    const lo = Math.floor(rank);
    // At the last position there is no next value; falling back to the same one adds nothing.
    return sorted[lo] + (rank - lo) * ((sorted[lo + 1] ?? sorted[lo]) - sorted[lo]);
  };
  // The five shares do not overlap and leave no value out, while `tight` is a part of the in-range
  // share. A quarter with fewer than five readings gives null. Values stay unrounded here, and the
  // test rounds them when comparing. A mean of 140 gives a GMI of 6.6588, compared as 6.7.
  return {
    n,
    mean,
    sd,
    cv: (sd / mean) * 100,
    gmi: 3.31 + 0.02392 * mean,
    shares: [share((v) => v < 54), share((v) => v >= 54 && v < 70), share((v) => v >= 70 && v <= 180), share((v) => v > 180 && v <= 250), share((v) => v > 250)],
    tight: share((v) => v >= 70 && v <= 140),
    medians: quarters.map((q) => (q.length < 5 ? null : pct([...q].sort((a, b) => a - b), 50))),
    p5: quarters.map((q) => (q.length < 5 ? null : pct([...q].sort((a, b) => a - b), 5))),
    p95: quarters.map((q) => (q.length < 5 ? null : pct([...q].sort((a, b) => a - b), 95))),
  };
}

// The report's rounding rule: half up, on the decimal as written (29.75 computed as 29.7499... gives 29.8).
const tenth = (v: number) => roundHalfUp(v, 1);

async function reportRig(kind: (typeof STORE_KINDS)[number]) {
  const test = await buildTestApp(kind, { now: testClock(NOW).now });
  const account = await registerAndLogin(test.app);
  const profileId = account.user.active_profile_id!;
  // Asks as the rig's own account unless another token is given, which the access tests do.
  const get = (url: string, token = account.token) => test.app.inject({ url, headers: bearer(token) });
  return { ...test, account, profileId, get };
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`glucose report routes on ${kind}`, () => {
    it('answers the figures of an independent computation on the same readings', async () => {
      const rig = await reportRig(kind);
      const readings = fortnight();
      await addReadings(rig.store.db, rig.profileId, readings);
      // A reading typed by hand counts as a sensor's.
      const typed = await rig.app.inject({ method: 'POST', url: '/api/glycemia', headers: bearer(rig.account.token), payload: { value_mg: 61, context: 'fasting', measured_at: '2027-01-15T12:01:00Z' } });
      expect(typed.statusCode).toBe(201);
      // Added to the reference list only now: before `addReadings` it would have been stored
      // twice, once as a sensor row and once by the route.
      readings.push({ at: Date.parse('2027-01-15T12:01:00Z'), mg: 61 });

      const res = await rig.get('/api/reports/glucose?from=2027-01-04&to=2027-01-17');
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json();
      // Paris is an hour ahead of UTC in January, so its midnights fall at 23:00 UTC the day
      // before. The last date is included whole, which puts the end at the midnight after the
      // 17th.
      const ref = independent(readings, '2027-01-03T23:00:00Z', '2027-01-17T23:00:00Z', 'Europe/Paris');
      expect(body.period).toEqual({ from: '2027-01-04', to: '2027-01-17', days: 14, start: '2027-01-03T23:00:00.000Z', end: '2027-01-17T23:00:00.000Z', time_zone: 'Europe/Paris' });
      expect(body.profile).toEqual({ id: rig.profileId, display_name: 'Camille', diabetes_type: null, time_zone: 'Europe/Paris' });
      expect(body).toMatchObject({
        readings: ref.n,
        days_with_data: 14,
        mean_mg: tenth(ref.mean),
        sd_mg: tenth(ref.sd),
        cv_pct: tenth(ref.cv),
        gmi_pct: tenth(ref.gmi),
        tight_range_pct: tenth(ref.tight),
        sufficient: true,
      });
      // 4032 slots, 100 of them empty, and the typed reading shares a slot with a sensor's.
      expect(body.sensor_active_pct).toBe(tenth(((4032 - 100) * 100) / 4032));
      const shares = [body.very_low_pct, body.low_pct, body.in_range_pct, body.high_pct, body.very_high_pct];
      // The published shares must add up to exactly 100.0. The sum is compared in whole tenths
      // because adding decimals in floating point leaves tiny remainders.
      expect(Math.round(shares.reduce((a: number, b: number) => a + b, 0) * 10)).toBe(1000);
      // Shares rounded one by one need not reach 100: three times 33.33 gives 99.9. Each may
      // therefore differ from its exact value by up to 0.1.
      shares.forEach((s: number, i: number) => expect(Math.abs(s - ref.shares[i])).toBeLessThanOrEqual(0.1));
      // Compares the quarters in order, nulls included, so a shift in local time would show here.
      expect(body.agp.map((q: { p50: number | null }) => q.p50)).toEqual(ref.medians.map((v) => (v === null ? null : tenth(v))));
      expect(body.agp.map((q: { p5: number | null }) => q.p5)).toEqual(ref.p5.map((v) => (v === null ? null : tenth(v))));
      expect(body.agp.map((q: { p95: number | null }) => q.p95)).toEqual(ref.p95.map((v) => (v === null ? null : tenth(v))));
      expect(body.daily).toHaveLength(14);
      expect(body.targets.map((t: { key: string }) => t.key)).toEqual(['in_range', 'very_low', 'below_range', 'above_range', 'very_high', 'cv']);

      // `days` ends today: the 5th to the 18th, cut at now.
      const recent = (await rig.get('/api/reports/glucose?days=14')).json();
      expect(recent.period).toMatchObject({ from: '2027-01-05', to: '2027-01-18', days: 14, end: NOW.toISOString() });
      // Without parameters the period is the same as with `days=14`.
      expect((await rig.get('/api/reports/glucose')).json().period).toEqual(recent.period);
    });

    it('reads local days in the profile time zone', async () => {
      const rig = await reportRig(kind);
      await updateProfile(rig.store.db, rig.account.user.id, rig.profileId, { timeZone: 'America/New_York' }, NOW);
      // 03:00 UTC on the 10th is still the 9th in New York.
      await addReadings(rig.store.db, rig.profileId, [{ at: Date.parse('2027-01-10T03:00:00Z'), mg: 100 }]);
      const body = (await rig.get('/api/reports/glucose?from=2027-01-09&to=2027-01-09')).json();
      expect(body.period).toMatchObject({ start: '2027-01-09T05:00:00.000Z', time_zone: 'America/New_York' });
      expect(body.daily[0]).toMatchObject({ date: '2027-01-09', readings: 1 });
      // The reading falls at 22:00 local time, five hours behind UTC, hence quarter 88.
      expect(body.daily[0].quarters[22 * 4]).toBe(100);
    });

    it('averages meals, carbohydrates and insulin over the local days logged, deleted entries left out', async () => {
      const rig = await reportRig(kind);
      let n = 0;
      const log = async (atIso: string, fields: EntryFields) => {
        // The counter fills the last group, so the first id ends in 000000000001 and no two calls
        // share one.
        const id = `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
        await upsertEntry(rig.store.db, { id, profileId: rig.profileId, at: new Date(atIso), updatedAt: NOW, fields }, null, NOW);
        return id;
      };
      await log('2027-01-10T11:00:00Z', { kind: 'meal', items: [{ name: 'Pates', grams: 200, carbs_g: 60 }], carbs_g: 60 });
      await log('2027-01-10T11:05:00Z', { kind: 'injection', units: 6, insulin: 'rapid' });
      // 00:30 on the 11th in Paris.
      await log('2027-01-10T23:30:00Z', { kind: 'injection', units: 14, insulin: 'long' });
      await log('2027-01-11T18:00:00Z', { kind: 'meal', items: [], carbs_g: 40 });
      await log('2027-01-11T18:30:00Z', { kind: 'note', text: 'fatigue' });
      await log('2027-01-11T19:00:00Z', { kind: 'exercise', activity: 'walk', duration_min: 30 });
      // Kept far from the other amounts: if it were still counted, the average would be 600 g over
      // three days, 200 instead of 50.
      const gone = await log('2027-01-12T12:00:00Z', { kind: 'meal', items: [], carbs_g: 500 });
      await deleteEntry(rig.store.db, rig.profileId, gone, NOW);
      // Outside the period.
      await log('2027-01-02T12:00:00Z', { kind: 'meal', items: [], carbs_g: 300 });
      const body = (await rig.get('/api/reports/glucose?from=2027-01-04&to=2027-01-17')).json();
      // The divisor is the two local days with entries, not the 14 of the period: (60 + 40) / 2 =
      // 50 g, (6 + 14) / 2 = 10 units, of which 3 rapid and 7 long, and two meals over two days.
      // The note and the exercise add to none of the sums.
      expect(body.logbook).toEqual({ days_logged: 2, carbs_g_per_day: 50, insulin_u_per_day: 10, rapid_u_per_day: 3, long_u_per_day: 7, meals_per_day: 1 });
      const pdf = await rig.get('/api/reports/glucose.pdf?from=2027-01-04&to=2027-01-17');
      // Takes the raw bytes, because a PDF is binary and would be damaged by decoding it as text.
      const parser = new PDFParse({ data: new Uint8Array(pdf.rawPayload) });
      const { text } = await parser.getText();
      await parser.destroy();
      expect(text).toContain('Glucides par jour : 50.0 g');
      expect(text).toContain('Insuline par jour : 10.0 UI (rapide 3.0 UI, lente 7.0 UI)');
      expect(text).toContain('Repas par jour : 1.0');
    });

    it('answers empty figures and "not sufficient" without readings', async () => {
      const rig = await reportRig(kind);
      const body = (await rig.get('/api/reports/glucose?days=7')).json();
      // Counts and sensor activity are 0 without readings, while means and shares are null, since
      // nothing can be averaged.
      expect(body).toMatchObject({ readings: 0, mean_mg: null, in_range_pct: null, sufficient: false, lows: 0, sensor_active_pct: 0 });
      expect(body.logbook).toEqual({ days_logged: 0, carbs_g_per_day: null, insulin_u_per_day: null, rapid_u_per_day: null, long_u_per_day: null, meals_per_day: null });
    });

    // The edges count here: 91 is one day over the longest period, and so is 1 October to 30
    // December (31 + 30 + 30). 30 February has the right form but is no real date, and the 19th is
    // the day after NOW.
    it.each([
      ['days=0', REPORT_ERRORS.days],
      ['days=91', REPORT_ERRORS.days],
      ['days=7.5', REPORT_ERRORS.days],
      ['days=7&from=2027-01-01&to=2027-01-07', REPORT_ERRORS.daysAndDates],
      ['from=2027-01-01', REPORT_ERRORS.bothDates],
      ['to=2027-01-01', REPORT_ERRORS.bothDates],
      ['from=2027-02-30&to=2027-03-01', REPORT_ERRORS.date],
      ['from=01/01/2027&to=2027-01-07', REPORT_ERRORS.date],
      ['from=2027-01-10&to=2027-01-09', REPORT_ERRORS.order],
      ['from=2026-10-01&to=2026-12-30', REPORT_ERRORS.tooLong],
      ['from=2027-01-19&to=2027-01-20', REPORT_ERRORS.future],
    ])('refuses %s in French, for the JSON and the PDF', async (query, error) => {
      const rig = await reportRig(kind);
      // The PDF route must refuse in JSON as well, with the same text.
      for (const path of ['/api/reports/glucose', '/api/reports/glucose.pdf']) {
        const res = await rig.get(`${path}?${query}`);
        expect(res.statusCode, `${path}?${query}`).toBe(400);
        expect(res.json().error).toBe(error);
      }
    });

    it('refuses, rather than fails on, a period that starts at this very instant', async () => {
      // 23:00 UTC is midnight on the 18th in Paris, so a one-day period starts exactly now and
      // would have no length.
      const test = await buildTestApp(kind, { now: testClock(new Date('2027-01-17T23:00:00Z')).now });
      const account = await registerAndLogin(test.app);
      const res = await test.app.inject({ url: '/api/reports/glucose?days=1', headers: bearer(account.token) });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: REPORT_ERRORS.future });
    });

    it("refuses guests and another account's profile", async () => {
      const rig = await reportRig(kind);
      // Registered on the same app, so both accounts live in one store and only ownership
      // separates them.
      const other = await registerAndLogin(rig.app);
      for (const path of ['/api/reports/glucose', '/api/reports/glucose.pdf']) {
        const guest = await rig.app.inject({ url: path });
        expect(guest.statusCode).toBe(401);
        const foreign = await rig.get(`${path}?profile_id=${rig.profileId}`, other.token);
        // A 404 as for a profile that does not exist, not a 403.
        expect(foreign.statusCode).toBe(404);
        expect(foreign.json()).toEqual({ error: 'Profil introuvable.' });
      }
      // The same parameter works for the owner, so the refusals above come from who asks.
      expect((await rig.get(`/api/reports/glucose?profile_id=${rig.profileId}`)).statusCode).toBe(200);
    });

    it('gives a follower the report of the profile followed, and nobody once the following ends', async () => {
      const rig = await reportRig(kind);
      await addReadings(rig.store.db, rig.profileId, [{ at: Date.parse('2027-01-17T08:00:00Z'), mg: 123 }]);
      const follower = await registerAndLogin(rig.app);
      // The row goes straight into the table, so the test depends on the report's access check and
      // not on how a following is set up.
      await rig.store.db
        .insertInto('profile_followers')
        .values({ profile_id: rig.profileId, user_id: follower.user.id, alert_kinds: null, quiet_from: null, quiet_to: null, created_at: NOW, updated_at: NOW })
        .execute();
      const followed = await rig.get(`/api/reports/glucose?profile_id=${rig.profileId}`, follower.token);
      expect(followed.statusCode).toBe(200);
      expect(followed.json()).toMatchObject({ profile: { id: rig.profileId, display_name: 'Camille' }, readings: 1, mean_mg: 123 });
      // Without profile_id the follower's own profile, which has no reading.
      expect((await rig.get('/api/reports/glucose', follower.token)).json()).toMatchObject({ readings: 0 });
      const pdf = await rig.get(`/api/reports/glucose.pdf?profile_id=${rig.profileId}`, follower.token);
      expect(pdf.headers['content-type']).toBe('application/pdf');
      await rig.store.db.deleteFrom('profile_followers').where('user_id', '=', follower.user.id).execute();
      // The same token and address gave 200 above: access follows the row at each request.
      expect((await rig.get(`/api/reports/glucose?profile_id=${rig.profileId}`, follower.token)).statusCode).toBe(404);
    });

    it('answers a one-page PDF whose numbers read back as the JSON ones', async () => {
      const rig = await reportRig(kind);
      await updateProfile(rig.store.db, rig.account.user.id, rig.profileId, { displayName: 'Lea Martin', diabetesType: 'type1' }, NOW);
      await addReadings(rig.store.db, rig.profileId, fortnight());
      const query = 'from=2027-01-04&to=2027-01-17';
      // The reference for the PDF below; both use the same query and the same stored readings.
      const json = (await rig.get(`/api/reports/glucose?${query}`)).json();
      const res = await rig.get(`/api/reports/glucose.pdf?${query}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/pdf');
      // The file is named after the last day of the period, not the day it was made.
      expect(res.headers['content-disposition']).toBe('attachment; filename="rapport-glycemique-2027-01-17.pdf"');
      const parser = new PDFParse({ data: new Uint8Array(res.rawPayload) });
      const { text, total } = await parser.getText();
      await parser.destroy();
      expect(total).toBe(1);
      // Returns the first captured group as a number, so "140.0" equals 140 in the JSON. The check
      // comes before the `!`, so a missing label fails with its pattern instead of a type error.
      const read = (pattern: RegExp) => {
        const match = pattern.exec(text);
        expect(match, String(pattern)).not.toBeNull();
        return Number(match![1]);
      };
      const one = (v: number) => v.toFixed(1);
      expect(text).toContain('Profil : Lea Martin');
      expect(text).toContain('Diabete : type 1');
      expect(text).toContain('Periode : du 04/01/2027 au 17/01/2027 (14 jours)');
      // The report names the profile but must not show the account's address.
      expect(text).not.toContain(rig.account.email);
      expect(text).toContain("ErdoVane n'est pas un dispositif medical.");
      expect(read(/Lectures : (\d+)/)).toBe(json.readings);
      expect(read(/Jours avec donnees : (\d+) sur 14/)).toBe(json.days_with_data);
      expect(read(/Capteur actif : ([\d.]+) %/)).toBe(json.sensor_active_pct);
      expect(read(/Glycemie moyenne : ([\d.]+) mg\/dL/)).toBe(json.mean_mg);
      expect(read(/Ecart-type : ([\d.]+) mg\/dL/)).toBe(json.sd_mg);
      expect(read(/Coefficient de variation : ([\d.]+) %/)).toBe(json.cv_pct);
      expect(read(/GMI \(HbA1c estimee\) : ([\d.]+) %/)).toBe(json.gmi_pct);
      expect(read(/Hypoglycemies \(< 70 mg\/dL, 15 min ou plus\) : (\d+)/)).toBe(json.lows);
      expect(read(/Tres haut \(> 250 mg\/dL\) : ([\d.]+) %/)).toBe(json.very_high_pct);
      expect(read(/Haut \(181-250 mg\/dL\) : ([\d.]+) %/)).toBe(json.high_pct);
      expect(read(/Dans la cible \(70-180 mg\/dL\) : ([\d.]+) %/)).toBe(json.in_range_pct);
      expect(read(/Bas \(54-69 mg\/dL\) : ([\d.]+) %/)).toBe(json.low_pct);
      expect(read(/Tres bas \(< 54 mg\/dL\) : ([\d.]+) %/)).toBe(json.very_low_pct);
      expect(read(/Plage etroite \(70-140 mg\/dL\) : ([\d.]+) %/)).toBe(json.tight_range_pct);
      // Index 13 is the fourteenth day, the 17th. `one` keeps the decimal the PDF prints, where a
      // plain 140 would not match "140.0".
      expect(text).toContain(`moy. ${one(json.daily[13].mean_mg)}`);
      expect(text).not.toContain('Donnees insuffisantes');
    });

    it('says in the PDF when the data are not sufficient', async () => {
      const rig = await reportRig(kind);
      const res = await rig.get('/api/reports/glucose.pdf?days=7');
      const parser = new PDFParse({ data: new Uint8Array(res.rawPayload) });
      const { text } = await parser.getText();
      await parser.destroy();
      expect(text).toContain('Donnees insuffisantes');
      expect(text).toContain('Lectures : 0');
      // A missing figure is printed as a dash, not as 0 or "null".
      expect(text).toContain('Glycemie moyenne : - mg/dL');
    });
  });
}
