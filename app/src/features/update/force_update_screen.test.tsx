/*
 * Checks the forced update page through the whole app, with the version route answering in a
 * different way per test: a full answer, no download address, no answer yet, or a malformed one.
 * The first test enters through the splash to prove that the boot sequence leads here; the others
 * open `/update` directly. Opened links are recorded by the test app, so no browser is involved.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { hang, json, type Handler } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * Builds the render options for a server that knows the version route alone, which is all this
 * page asks for.
 */
const versionServer = (handler: Handler) => ({ server: routeServer({ 'GET /api/app/version': handler }) });

describe('forced update', () => {
  it('reached at start, shows the offered version and opens its download outside the app', async () => {
    app = await renderApp(
      '/splash',
      versionServer(json(200, { latest: '1.7.0', force_update: true, download_url: 'https://example.org/erdovane.apk' })),
    );
    await waitFor(() => expect(appRouter().location()).toBe('/update'), { timeout: 3000 });
    expect(await screen.findByText('Mise a jour requise')).toBeTruthy();
    expect(
      screen.getByText(
        "Une nouvelle version d'ErdoVane est disponible. Pour continuer a utiliser l'application en toute securite, veuillez la mettre a jour.",
      ),
    ).toBeTruthy();
    expect(await screen.findByText('Version disponible : 1.7.0')).toBeTruthy();
    await userEvent.click(screen.getByText('Telecharger la mise a jour'));
    // The address must reach the link opener unchanged and once, and the page stays on `/update`
    // afterwards because the download happens outside the app.
    await waitFor(() => expect(app!.links.opened).toEqual(['https://example.org/erdovane.apk']));
    expect(appRouter().location()).toBe('/update');
  });

  it.each([
    ['null', { latest: '1.7.0', force_update: true, download_url: null }],
    ['missing', { latest: '1.7.0', force_update: true }],
  ])('shows the version line and no button when "download_url" is %s', async (_case, body) => {
    // A null and an absent address must look the same: the version line stays and the button goes.
    app = await renderApp('/update', versionServer(json(200, body)));
    expect(await screen.findByText('Version disponible : 1.7.0')).toBeTruthy();
    expect(screen.queryByText('Telecharger la mise a jour')).toBeNull();
  });

  it('waits for the answer with a spinner', async () => {
    // `hang` keeps the request unanswered, so the page stays in its loading state while the test
    // looks at it.
    app = await renderApp('/update', versionServer(hang));
    expect(await screen.findByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByText(/Version disponible/)).toBeNull();
  });

  it('shows the failure of the check as it occurred', async () => {
    // `latest_build` is text where an integer is required, so reading the answer fails although
    // the status is 200. The page prints the error through `String`, hence the `TypeError:` prefix
    // in the expected text.
    app = await renderApp('/update', versionServer(json(200, { latest: '1.7.0', latest_build: 'seven' })));
    expect(await screen.findByText('TypeError: version: "latest_build" must be an integer')).toBeTruthy();
    expect(screen.queryByText(/Version disponible/)).toBeNull();
    expect(screen.queryByText('Telecharger la mise a jour')).toBeNull();
  });
});
