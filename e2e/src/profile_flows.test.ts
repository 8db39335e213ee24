// Several profiles on one account: adding one, switching the app to it, each person's readings
// kept apart, and deleting a profile with the account's password.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptDisclaimer, fill, newAccount, onPath, openProfile, register, settled, shown, tap } from './app_driver.js';
import { flowRig, screenshotDir, type ConsoleFilter } from './harness.js';

// The wrong password the test types is refused, which the browser logs as a failed load.
const refusedDeletion: ConsoleFilter = (entry) => /status of 403/.test(entry.text) && /\/api\/profiles\/\d+$/.test(entry.url);

/**
 * The filter matches only when both halves hold: the text reports a 403 and the address ends in a
 * profile's numeric id. A 403 on another route, or another status on this one, stays outside the
 * exemption.
 */
const rig = flowRig({ check: 'console', allow: refusedDeletion });

/**
 * Returns a locator rather than a value, so every use looks the card up again on the screen shown
 * at that moment. That is what lets the polls below follow a change of profile, and a count of 0
 * means that no reading is displayed.
 */
const homeValue = (page: Page) => shown(page).locator('.home-cgm-value');

/**
 * Needs a screen that shows the tab bar, and ends on home so that the caller can read the card
 * straight away. The toast must carry the value just typed, so waiting for it holds the switch of
 * tab until the app has confirmed this very reading. The toast is searched in the whole page, not
 * within the shown screen.
 */
async function typeReading(page: Page, value: string): Promise<void> {
  await shown(page).locator('.home-shell-tab', { hasText: 'Glycemie' }).click();
  await onPath(page, '/glycemia');
  await fill(page, 'Glycemie (mg/dL)', value);
  await shown(page).getByRole('button', { name: 'Enregistrer' }).click();
  await page.locator('ion-toast.glycemia-toast', { hasText: `Glycemie ${value} mg/dL enregistree` }).waitFor();
  await shown(page).locator('.home-shell-tab', { hasText: 'Accueil' }).click();
  await onPath(page, '/home');
}

/** The row of one profile on the account screen. */
const row = (page: Page, name: string) => shown(page).locator('.profile-person', { hasText: name });

/**
 * Expects a shown screen whose back button leads home, as the account screen does when it was
 * opened from there. Returning before the path has changed would let the next step look at the old
 * screen.
 */
async function backHome(page: Page): Promise<void> {
  await shown(page).locator('ion-back-button').click();
  await onPath(page, '/home');
}

describe('profiles', () => {
  test('adds a second profile, switches to it and back, keeps each one\'s readings apart, and deletes it with the password', async () => {
    const phone = await rig.open('/');
    const { page } = phone;
    await acceptDisclaimer(page);
    const account = newAccount('Lea');
    await register(page, account);
    await onPath(page, '/onboarding');
    await tap(page, 'Passer');
    await onPath(page, '/home');
    await shown(page).getByText('Bonjour Lea').waitFor();
    await typeReading(page, '142');
    // Polled because the card may still be refreshing when the path is already /home. The
    // comparison is on text, so the card must hold the bare number without its unit.
    await expect.poll(() => homeValue(page).textContent()).toBe('142');

    // A second profile, added from the account screen: the app keeps showing the first one.
    await openProfile(page);
    await onPath(page, '/profile');
    await row(page, 'Lea').getByText('Affiche').waitFor();
    await shown(page).getByRole('button', { name: 'Ajouter un profil' }).click();
    // Looked up anew at each use, so the same locator serves the add form here and the edit forms
    // later. Leaving out hidden overlays keeps a dismissed modal that is still in the page from
    // matching.
    const dialog = page.locator('ion-modal.profile-dialog:not(.overlay-hidden)');
    await dialog.getByRole('heading', { name: 'Nouveau profil' }).waitFor();
    await settled(page);
    await dialog.locator('ion-input', { hasText: 'Prenom' }).locator('input').fill('Leo');
    await dialog.locator('label', { hasText: 'Type de diabete' }).locator('select').selectOption('type1');
    await dialog.getByRole('radio', { name: 'Orange' }).check();
    await page.screenshot({ path: `${screenshotDir}profile-add.png` });
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    // The test fills in the name, the type and the colour only: "Type 1" comes from the selected
    // type1, while "Mon enfant" was never picked and is what the form supplies by itself.
    await row(page, 'Leo').getByText('Mon enfant - Type 1').waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    // Adding must not switch: the header has to name Lea still, although Leo's row is already
    // listed.
    await expect.poll(() => shown(page).locator('.profile-user-name').textContent()).toBe('Lea');

    // Switched: the header, the greeting and the home card are Leo's, who has no reading yet.
    await row(page, 'Leo').getByRole('button', { name: 'Afficher' }).click();
    await row(page, 'Leo').getByText('Affiche').waitFor();
    await expect.poll(() => shown(page).locator('.profile-user-name').textContent()).toBe('Leo');
    await page.screenshot({ path: `${screenshotDir}profile-switched.png` });
    await backHome(page);
    await shown(page).getByText('Bonjour Leo').waitFor();
    await shown(page).getByText('Aucun capteur connecte').waitFor();
    // count() answers at once without waiting, so it would also give 0 on a card not yet drawn.
    // The wait for the text of the empty card just above is what gives this 0 its meaning.
    expect(await homeValue(page).count()).toBe(0);

    // 88 differs from Lea's 142, so a reading filed under the wrong person shows up as the wrong
    // number on the card, and again in the history read at the end.
    await typeReading(page, '88');
    await expect.poll(() => homeValue(page).textContent()).toBe('88');

    // Back to Lea: her own reading, not Leo's.
    await openProfile(page);
    await onPath(page, '/profile');
    await row(page, 'Lea').getByRole('button', { name: 'Afficher' }).click();
    await row(page, 'Lea').getByText('Affiche').waitFor();
    await backHome(page);
    await shown(page).getByText('Bonjour Lea').waitFor();
    await expect.poll(() => homeValue(page).textContent()).toBe('142');

    // Deleting Leo asks for the password; a wrong one is refused and keeps everything.
    await openProfile(page);
    await onPath(page, '/profile');
    await row(page, 'Leo').getByRole('button', { name: 'Modifier Leo' }).click();
    await dialog.getByRole('heading', { name: 'Modifier le profil' }).waitFor();
    await dialog.getByRole('button', { name: 'Supprimer' }).click();
    // The confirmation has the same class as the profile form, so its question is what singles it
    // out.
    const confirm = page.locator('ion-modal.profile-dialog:not(.overlay-hidden)', { hasText: 'Supprimer ce profil ?' });
    await confirm.getByText('effaces definitivement').waitFor();
    await settled(page);
    const password = confirm.locator('ion-input', { hasText: 'Mot de passe' }).locator('input');
    await password.fill('pas le bon');
    await confirm.getByRole('button', { name: 'Supprimer' }).click();
    await confirm.getByText('Mot de passe incorrect.').waitFor();
    await page.screenshot({ path: `${screenshotDir}profile-delete-refused.png` });
    // fill replaces the whole field, so the refused password does not need clearing first. The
    // same confirmation is used again, which also proves that the refusal left it open and usable.
    await password.fill(account.password);
    await confirm.getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => row(page, 'Leo').count()).toBe(0);
    // The confirmation also matches the general dialog locator, so it has to be gone before the
    // next form is looked up through that one.
    await expect.poll(() => confirm.count()).toBe(0);
    // The last profile cannot be deleted: its form offers no deletion.
    await row(page, 'Lea').getByRole('button', { name: 'Modifier Lea' }).click();
    await dialog.getByRole('heading', { name: 'Modifier le profil' }).waitFor();
    // An immediate count, meaningful only because the form's heading has been waited for.
    expect(await dialog.getByRole('button', { name: 'Supprimer' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    // On the rig.server, Leo and his reading are gone; Lea's stays.
    const login = await fetch(`${rig.server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    // These requests leave from the test process and not from the page, with a token of their own,
    // so they show what the server holds whatever the app has cached.
    const { token: bearer } = (await login.json()) as { token: string };
    const profiles = await (await fetch(`${rig.server.url}/api/profiles`, { headers: { authorization: `Bearer ${bearer}` } })).json();
    expect(profiles.profiles.map((p: { display_name: string }) => p.display_name)).toEqual(['Lea']);
    const history = await (await fetch(`${rig.server.url}/api/cgm/history?hours=1`, { headers: { authorization: `Bearer ${bearer}` } })).json();
    // One hour is enough, as both readings were typed during this test. The exact list matters: a
    // leftover 88 or a lost 142 would each fail it.
    expect(history.points.map((p: { value: number }) => p.value)).toEqual([142]);
  });
});
