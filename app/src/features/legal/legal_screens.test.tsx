/*
 * Tests the legal and about screens in the rendered app, then the text helpers of legal_view on
 * their own. The open helper starts on the home tab, pushes the wanted screen and waits until it
 * is the current one. Opened addresses are read back from app.links, and the catalogue counts come
 * from a test server route whose answer a test can replace.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { INFO_SITE_URL, SUPPORT_EMAIL } from '../../config';
import { appRouter } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { drop, json, type Handler } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';
import { currentPage, currentPath } from '../meal/meal_test_kit';
import { frenchCount, infoPage, sourceLines } from './legal_view';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/** A guest on the home tab pushes the screen, as the profile screen does. */
async function open(path: typeof Paths.legal | typeof Paths.about, stats: Handler = json(200, { total: 210342, ciqual: 3484, openfoodfacts: 206858 })) {
  // The default answer is consistent: 3484 + 206858 = 210342.
  app = await renderApp('/home', { server: routeServer({ 'GET /api/foods/stats': stats }) });
  act(() => appRouter().push(path));
  // Callers query currentPage() right afterwards, so the pushed screen must already be the current
  // one.
  await waitFor(() => expect(currentPath()).toBe(path));
}

describe('legal screen', () => {
  it('opens each document of the information website outside the app, for a guest too', async () => {
    await open(Paths.legal);
    const titles = ["Conditions Generales d'Utilisation", 'Politique de confidentialite (RGPD)', 'Mentions medicales', "A propos d'ErdoVane"];
    // Clicked one after the other, because the order of the recorded addresses is compared as
    // well.
    for (const title of titles) await userEvent.click(await within(currentPage()).findByText(title));
    expect(app!.links.opened).toEqual(['/cgu', '/confidentialite', '/mentions-medicales', '/a-propos'].map((p) => `${INFO_SITE_URL}${p}`));
    // Opening a document leaves the route unchanged, which is also what lets the loop go on to the
    // next title.
    expect(currentPath()).toBe(Paths.legal);
  });
});

describe('about screen', () => {
  it('shows the catalogue counts the server computed, the sensors and the links', async () => {
    await open(Paths.about);
    const page = within(currentPage());
    // The matcher folds the no-break space of the counts into a plain one.
    await page.findByText('OpenFoodFacts (ODbL) — base collaborative, 206 858 produits avec code-barres.');
    expect(page.getByText('CIQUAL ANSES — donnees officielles francaises, 3 484 aliments generiques.')).toBeTruthy();
    expect(page.getByText('FreeStyle Libre via LibreLinkUp (Abbott).')).toBeTruthy();
    expect(page.getByText('Dexcom G6/G7 via Dexcom Share.')).toBeTruthy();
    expect(page.getByText('Version 1.6.0 (build 7)')).toBeTruthy();
    expect(page.queryByText(/1,8M/)).toBeNull();
    await userEvent.click(page.getByText("Guide d'utilisation"));
    await userEvent.click(page.getByText(SUPPORT_EMAIL));
    // The support address goes through the same opener as the guide, only with the mailto: scheme.
    expect(app!.links.opened).toEqual([`${INFO_SITE_URL}/guide`, `mailto:${SUPPORT_EMAIL}`]);
  });

  it('says nothing false about the catalogue when the counts cannot be read', async () => {
    await open(Paths.about, drop);
    // The expected sentence is taken from sourceLines itself, so a change of wording there needs
    // no change here.
    const [off] = sourceLines(null);
    await within(currentPage()).findByText(off, {}, { timeout: 4000 });
    expect(screen.queryByText(/produits avec code-barres\.$/)).toBeTruthy();
  });
});

describe('legal texts', () => {
  // The rows cover no separator, one and two: 1234567 is grouped from the right into 1, 234 and
  // 567. The separator is a no-break space, so a count does not wrap between its groups.
  it.each([
    [0, '0'],
    [3484, '3\u00a0484'],
    [206858, '206\u00a0858'],
    [1234567, '1\u00a0234\u00a0567'],
  ])('writes %s as %j', (n, text) => {
    expect(frenchCount(n)).toBe(text);
  });

  // infoPage strips slashes from the end of the site and the path brings its own leading one, so
  // both spellings give the same address.
  it('joins the site and the page once, whatever the trailing slash', () => {
    expect(infoPage('/cgu', 'https://info.example.org/')).toBe('https://info.example.org/cgu');
    expect(infoPage('/cgu', 'https://info.example.org')).toBe('https://info.example.org/cgu');
  });
});
