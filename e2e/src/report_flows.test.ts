/*
 * Drives the glucose report screen in a browser against a running server and checks what it shows
 * and reads out against the server's own answer for the same account. A sign-up through the app
 * yields a token and a profile id: the id owns the readings written straight into the database
 * file, and the token asks the report endpoint for the reference figures. The readings have to be
 * in place before the report opens. A second test opens the report of a fresh account, with
 * nothing written, to see its empty state.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { acceptDisclaimer, newAccount, onPath, openProfile, register, settled, shown, tap } from './app_driver.js';
import { flowRig } from './harness.js';

const rig = flowRig();

const MIN = 60_000;

/** Signs up on the phone; answers the session token and the account's profile. */
async function signedInPhone(): Promise<{ page: Page; token: string; profileId: number }> {
  const phone = await rig.open('/', { serviceWorkers: 'block' });
  const { page } = phone;
  await acceptDisclaimer(page);
  // Armed before the form is sent: an answer that came before anyone waited for it would be
  // missed.
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await register(page, newAccount('Lea'));
  const answer = (await (await registered).json()) as { token: string; user: { active_profile_id: number } };
  await onPath(page, '/onboarding');
  await tap(page, 'Passer');
  await onPath(page, '/home');
  return { page, token: answer.token, profileId: answer.user.active_profile_id };
}

/**
 * Fifteen days of a sensor's readings every 5 minutes up to now, written into the server's
 * SQLite file as its sync writes them: a daily curve from about 90 to 250 mg/dL with a low each night.
 */
function seedReadings(profileId: number): void {
  const db = new Database(join(rig.server.dataDir, 'erdovane.db'));
  try {
    // The server process has the same file open. A lock it holds is waited for, up to 5 seconds,
    // instead of failing the insert at once.
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      `insert into glycemia_readings (profile_id, connection_id, source, source_key, measured_minute, measured_at, value_mg, trend, out_of_range, context, created_at)
       values (?, null, 'dexcom_share', 'dexcom_share:e2e', ?, ?, ?, null, null, null, ?)`,
    );
    const now = Date.now();
    const start = now - 15 * 24 * 60 * MIN;
    // One transaction for the 4320 rows (15 days of 288 readings): they appear together or not at
    // all, and SQLite commits once instead of once per row.
    db.transaction(() => {
      for (let at = start, i = 0; at < now; at += 5 * MIN, i++) {
        // The hour of the day as a decimal in UTC, so 14:45 gives 14.75 whatever the time zone of
        // the machine.
        const hour = new Date(at).getUTCHours() + new Date(at).getUTCMinutes() / 60;
        // The scatter comes from the index, not from a random source, so it is the same on each
        // run: (i * 37) % 41 - 20 stays between -20 and 20. At 15:00 UTC the sine is 1, the curve
        // stands at 150 + 70 = 220, and the value written lies between 200 and 240.
        const mg = Math.round(150 + 70 * Math.sin(((hour - 9) / 24) * 2 * Math.PI) + ((i * 37) % 41) - 20 - (hour > 2 && hour < 3 ? 80 : 0));
        // The same instant is stored twice, as whole minutes since the epoch and as an ISO string;
        // the creation time is the same for all rows.
        insert.run(profileId, Math.floor(at / MIN), new Date(at).toISOString(), mg, new Date(now).toISOString());
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * The reference for the assertions on figures: they are compared with this answer rather than with
 * constants, so they follow the seeded curve if it changes.
 */
async function serverReport(token: string, days: number) {
  const res = await fetch(`${rig.server.url}/api/reports/glucose?days=${days}`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, number | boolean | null>;
}

/**
 * Written as the screen writes it, one decimal and a space: 72.34 gives "72.3 %". A null figure
 * throws here, so this is only for figures that must exist.
 */
const pct = (v: number | boolean | null) => `${(v as number).toFixed(1)} %`;

test('the report screen shows the figures of the rig.server, the profile and the days, and gives the PDF', async () => {
  const { page, token, profileId } = await signedInPhone();
  await page.locator('.home-shell-tab', { hasText: 'Historique' }).click();
  await onPath(page, '/history');
  // Written once the history has answered (empty): the report asks for its figures when it opens.
  await shown(page).locator('.history-empty').waitFor();
  seedReadings(profileId);
  await tap(page, 'Rapport');
  await onPath(page, '/report');
  const report = shown(page).locator('.report-body');
  await report.waitFor();
  // 14 is the period the screen opens with, as the checked radio button confirms below; another
  // value would compare two different periods.
  const json = await serverReport(token, 14);
  expect(json.sufficient).toBe(true);
  await expect.poll(() => shown(page).getByRole('radio', { name: '14 jours' }).getAttribute('aria-checked')).toBe('true');

  // Every range is read out with its figure and target.
  const rows = shown(page).locator('.report-range-row');
  // Polled first because evaluateAll does not wait: it reads whatever rows exist at that moment.
  await expect.poll(() => rows.count()).toBe(5);
  const spoken = await rows.evaluateAll((items) => items.map((li) => li.getAttribute('aria-label')));
  // Rows run from the highest range to the lowest, so 0 is very high, 2 is in range and 4 is very
  // low. The limit is strict: 4.9 expects ", atteinte", 5 expects ", non atteinte".
  expect(spoken[0]).toBe(`Tres haut, > 250 mg/dL : ${pct(json.very_high_pct)}. Objectif cible < 5 %${(json.very_high_pct as number) < 5 ? ', atteinte' : ', non atteinte'}.`);
  expect(spoken[2]).toContain(`Dans la cible, 70-180 mg/dL : ${pct(json.in_range_pct)}. Objectif cible > 70 %`);
  expect(spoken[4]).toContain(`Tres bas, < 54 mg/dL : ${pct(json.very_low_pct)}`);
  const figures = shown(page).locator('.report-figure');
  await expect(figures.filter({ hasText: 'Glycemie moyenne' }).textContent()).resolves.toContain(`${(json.mean_mg as number).toFixed(1)} mg/dL`);
  await expect(figures.filter({ hasText: 'Ecart-type' }).textContent()).resolves.toContain(`${(json.sd_mg as number).toFixed(1)} mg/dL`);
  await expect(figures.filter({ hasText: 'GMI' }).textContent()).resolves.toContain(pct(json.gmi_pct));
  await expect(figures.filter({ hasText: 'Coefficient de variation' }).textContent()).resolves.toContain(pct(json.cv_pct));
  await expect(figures.filter({ hasText: 'Capteur actif' }).textContent()).resolves.toContain(pct(json.sensor_active_pct));

  // The profile is drawn, and read out every three hours.
  const agp = shown(page).locator('.report-agp');
  await agp.locator('canvas').first().waitFor();
  expect(await agp.getAttribute('aria-label')).toMatch(/^Profil glycemique ambulatoire\. 00h : mediane \d+ mg\/dL, la moitie des valeurs entre \d+ et \d+/);
  const days = shown(page).locator('.report-day');
  // Fifteen days were seeded, but the list follows the chosen period.
  await expect.poll(() => days.count()).toBe(14);
  expect(await days.last().getAttribute('aria-label')).toMatch(/: moyenne \d+ mg\/dL, \d+ lectures\.$/);
  expect(await shown(page).getByText('Donnees insuffisantes').count()).toBe(0);
  await days.last().scrollIntoViewIfNeeded();
  await settled(page);
  await rig.phone!.screenshot('report-14-days-daily');
  await rig.phone!.screenshot('report-14-days');
  await agp.scrollIntoViewIfNeeded();
  await settled(page);
  await rig.phone!.screenshot('report-14-days-profile');

  // A week is short of the 14 days the consensus asks.
  await shown(page).getByRole('radio', { name: '7 jours' }).click();
  // This text was checked to be absent at 14 days, so its appearance also shows that the screen
  // has changed period.
  await shown(page).getByText('Donnees insuffisantes').waitFor();
  const week = await serverReport(token, 7);
  await expect.poll(() => shown(page).locator('.report-period').textContent()).toContain(`(7 jours), ${week.readings} lectures`);
  await settled(page);
  await rig.phone!.screenshot('report-7-days');

  // Headless Chromium on Linux cannot share files: the PDF is downloaded.
  const download = page.waitForEvent('download');
  // The wait for the download is already armed, since the tap may start it at once.
  await tap(page, 'PDF pour le medecin');
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^rapport-glycemique-\d{4}-\d{2}-\d{2}\.pdf$/);
  // path() waits for the download to finish, so the bytes read are those of the whole file.
  const bytes = readFileSync((await file.path())!);
  // A PDF starts with these five characters; latin1 turns each byte into exactly one character, so
  // binary content cannot upset the comparison.
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // Nothing refused by the page's security policy, nothing failed in the console.
  rig.phone!.console.expectClean();
});

test('the profile screen leads to the report, which says when there is no reading', async () => {
  const { page } = await signedInPhone();
  await openProfile(page);
  await tap(page, 'Rapport glycemique');
  await onPath(page, '/report');
  await shown(page).getByText('Donnees insuffisantes').waitFor();
  await expect.poll(() => shown(page).locator('.report-period').textContent()).toContain('(14 jours), 0 lectures');
  // Read once, without polling: the period line above already shows the screen has its answer.
  expect(await shown(page).locator('.report-range-row').count()).toBe(0);
  await expect(shown(page).locator('.report-figure').filter({ hasText: 'Repas par jour' }).textContent()).resolves.toContain('-');
});
