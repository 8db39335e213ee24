/*
 * Runs the whole app against a scripted version endpoint and checks what the update screen offers
 * for each kind of answer. Each test stores its app in a shared variable, which the cleanup after
 * it tears down and resets.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { hang, json, type Handler } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  // Optional because renderApp may have failed before assigning anything.
  await app?.cleanup();
  app = null;
});

const versionServer = (handler: Handler) => ({ server: routeServer({ 'GET /api/app/version': handler }) });

describe('forced update', () => {
  it('reached at start, shows the offered version and opens its download outside the app', async () => {
    app = await renderApp(
      '/splash',
      versionServer(json(200, { latest: '1.7.0', force_update: true, download_url: 'https://example.org/erdovane.apk' })),
    );
    // Starts from the splash, so this covers the boot's own route to the update screen.
    await waitFor(() => expect(appRouter().location()).toBe('/update'), { timeout: 3000 });
    expect(await screen.findByText('Mise a jour requise')).toBeTruthy();
    expect(
      screen.getByText(
        "Une nouvelle version d'ErdoVane est disponible. Pour continuer a utiliser l'application en toute securite, veuillez la mettre a jour.",
      ),
    ).toBeTruthy();
    expect(await screen.findByText('Version disponible : 1.7.0')).toBeTruthy();
    expect(screen.getByText('Depuis : example.org')).toBeTruthy();
    await userEvent.click(screen.getByText('Telecharger la mise a jour'));
    // The whole list is compared, so a second opening would fail too; the app itself must stay on
    // the update screen.
    await waitFor(() => expect(app!.links.opened).toEqual(['https://example.org/erdovane.apk']));
    expect(appRouter().location()).toBe('/update');
  });

  // A null and an absent address must lead to the same reload offer, the branch for a run that is
  // not native.
  it.each([
    ['null', { latest: '1.7.0', force_update: true, download_url: null }],
    ['missing', { latest: '1.7.0', force_update: true }],
  ])('without a "download_url" (%s), names the server the web app reloads from', async (_case, body) => {
    app = await renderApp('/update', versionServer(json(200, body)));
    expect(await screen.findByText('Version disponible : 1.7.0')).toBeTruthy();
    expect(screen.queryByText('Telecharger la mise a jour')).toBeNull();
    expect(screen.getByText(/^La nouvelle version se charge depuis .+\.$/)).toBeTruthy();
    expect(screen.getByText("Recharger l'application")).toBeTruthy();
  });

  it('waits for the answer with a spinner', async () => {
    // The server never answers, which keeps the check in its loading state.
    app = await renderApp('/update', versionServer(hang));
    expect(await screen.findByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByText(/Version disponible/)).toBeNull();
  });

  // The second case answers 200 with a build that is not a number: an unreadable answer counts as
  // a failed check and must not trap the user here.
  it.each([
    ['no update is due', json(200, { latest: '1.7.0', force_update: false })],
    ['the check failed', json(200, { latest: '1.7.0', latest_build: 'seven' })],
  ])('opened when %s, goes home', async (_case, handler) => {
    app = await renderApp('/update', versionServer(handler));
    await waitFor(() => expect(appRouter().location()).toBe('/home'), { timeout: 3000 });
  });
});
