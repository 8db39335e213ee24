/*
 * Drives the scan screen inside the whole app, with an in-memory camera, in-memory permissions and
 * a fake server. A test opens the screen, waits until the camera runs, then feeds barcodes to the
 * scanner and watches the resulting requests, route, meal and toasts. Waiting for the camera comes
 * first because the codes are meant for a running scanner. The rendered app is held in one shared
 * variable, which the helpers read and which is cleaned up after each test.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { memoryBarcodeScanner } from '../../platform/barcode_scanner';
import { memoryPermissions } from '../../platform/permissions';
import { heldAnswers, json, text, type Handler } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';
import { button, currentPage, currentPath, foodJson, meal, toastMessage } from '../meal/meal_test_kit';

// Whole-app renders on a loaded machine may take seconds to settle.
const PATIENCE = { timeout: 10_000 };

let app: Awaited<ReturnType<typeof renderApp>> | null = null;
// The optional call covers a test that failed before the app was rendered. Resetting to null keeps
// the next test from reading the requests of this one.
afterEach(async () => {
  await app?.cleanup();
  app = null;
});

/**
 * The barcodes asked of the server, in order of arrival and with repeats kept, so a test can tell
 * one lookup from two. Needs `openScan` to have finished, since it reads the shared app.
 */
const lookups = () => app!.server.received.filter((r) => r.url.startsWith('/api/foods/barcode/')).map((r) => r.url.split('/').pop());

/**
 * Default arguments are evaluated at each call, so every test gets a new scanner and new
 * permissions unless it passes its own.
 */
async function openScan(routes: Record<string, Handler>, scanner = memoryBarcodeScanner(), permissions = memoryPermissions()) {
  app = await renderApp(Paths.scan, { server: routeServer(routes), services: { barcodeScanner: scanner, permissions } });
  return scanner;
}

/**
 * A function rather than a constant, because the current page changes with navigation and must be
 * looked up afresh.
 */
const page = () => within(currentPage());

describe('scan screen', () => {
  it('starts the camera once access is granted, and a found product joins the meal with its serving size', async () => {
    const scanner = await openScan({ 'GET /api/foods/barcode/3560000220015': json(200, foodJson({ name: 'Pruneaux moelleux', serving_size_g: 30 })) });
    await waitFor(() => expect(scanner.running).toBe(true), PATIENCE);
    expect(page().getByText('Centrer le code-barres dans le cadre')).toBeTruthy();
    act(() => {
      // A camera reports the same code frame after frame. Four reports in a row must lead to one
      // request and one item in the meal, as the checks below verify.
      for (let i = 0; i < 4; i++) scanner.show(['3560000220015']);
    });
    await waitFor(() => expect(currentPath()).toBe(Paths.meal), PATIENCE);
    expect(meal().map((item) => [item.food.name, item.quantity])).toEqual([['Pruneaux moelleux', 30]]);
    expect(lookups()).toEqual(['3560000220015']);
    // Leaving the screen stops the camera.
    await waitFor(() => expect(scanner.running).toBe(false), PATIENCE);
  });

  it('enters a product without serving size with 100 g', async () => {
    const scanner = await openScan({ 'GET /api/foods/barcode/3000000000014': json(200, foodJson({ name: 'Baguette' })) });
    await waitFor(() => expect(scanner.running).toBe(true), PATIENCE);
    act(() => scanner.show(['3000000000014']));
    await waitFor(() => expect(meal().map((item) => item.quantity)).toEqual([100]), PATIENCE);
  });

  it('stops the camera while another screen covers it, drops what a lookup answers meanwhile, and films anew once shown again', async () => {
    // Holds the answer back until `release` is called, which lets the test leave the screen while
    // the lookup is still open.
    const held = heldAnswers();
    const scanner = await openScan({ 'GET /api/foods/barcode/3760012345670': held.handler });
    await waitFor(() => expect(scanner.running).toBe(true), PATIENCE);
    act(() => scanner.show(['3760012345670']));
    // The request must have reached the server before the screen is covered; otherwise no lookup
    // would be under way to be dropped.
    await waitFor(() => expect(held.count()).toBe(1), PATIENCE);
    // A push leaves the scan screen in the history underneath, so the `back` further down shows it
    // again.
    act(() => appRouter().push(Paths.search));
    await waitFor(() => expect(currentPath()).toBe(Paths.search), PATIENCE);
    await waitFor(() => expect(scanner.running).toBe(false), PATIENCE);
    held.release(404, { error: 'Produit introuvable' });
    // The absence of a toast gives nothing to wait for, so the late answer gets 300 ms to show one
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelector('ion-toast.scan-not-found')).toBeNull();

    act(() => appRouter().back());
    await waitFor(() => expect(currentPath()).toBe(Paths.scan), PATIENCE);
    await waitFor(() => expect(scanner.running).toBe(true), PATIENCE);
    // The dropped lookup must not leave the busy mark behind on the screen shown again.
    expect(currentPage().querySelector('.scan-busy')).toBeNull();
    // The same code is new to this showing: it is looked up again at once.
    act(() => scanner.show(['3760012345670']));
    await waitFor(() => expect(lookups()).toEqual(['3760012345670', '3760012345670']), PATIENCE);
    // Answers the second lookup as well, so that no request is left hanging when the app is
    // cleaned up.
    held.release(404, { error: 'Produit introuvable' });
  });

  it('says a product is not found, and looks it up again only after the pause', async () => {
    const scanner = await openScan({});
    await waitFor(() => expect(scanner.running).toBe(true), PATIENCE);
    act(() => scanner.show(['3760012345670']));
    await waitFor(() => expect(toastMessage()).toBe('Produit non trouve : 3760012345670'), PATIENCE);
    // Reported again right after the toast, within the pause, so the list of lookups must still
    // hold one entry.
    act(() => scanner.show(['3760012345670']));
    expect(lookups()).toEqual(['3760012345670']);
    // Waits in real time for longer than the pause, after which the same code counts as new.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    act(() => scanner.show(['3760012345670']));
    await waitFor(() => expect(lookups()).toEqual(['3760012345670', '3760012345670']), PATIENCE);
    expect(currentPath()).toBe(Paths.scan);
  });

  it('ignores a failed lookup and tries again at the next report', async () => {
    const scanner = await openScan({ 'GET /api/foods/barcode/3560000220015': text(500, 'boom') });
    await waitFor(() => expect(scanner.running).toBe(true), PATIENCE);
    act(() => scanner.show(['3560000220015']));
    // The order of these two waits matters: the busy mark is also absent before the lookup starts,
    // so checking it first could pass too early.
    await waitFor(() => expect(lookups()).toHaveLength(1), PATIENCE);
    await waitFor(() => expect(currentPage().querySelector('.scan-busy')).toBeNull(), PATIENCE);
    // Unlike a product that is not found, a server failure imposes no pause: the next report of
    // the code is looked up without any delay in the test.
    act(() => scanner.show(['3560000220015']));
    await waitFor(() => expect(lookups()).toHaveLength(2), PATIENCE);
    expect(toastMessage()).toBeUndefined();
  });

  it('shows the no-access state when the camera is refused, opens the settings from it, and asks no more', async () => {
    const permissions = memoryPermissions({ camera: false });
    const scanner = await openScan({}, memoryBarcodeScanner(), permissions);
    await waitFor(() => page().getByText('Acces camera necessaire pour scanner les codes-barres.'), PATIENCE);
    // Refused access must leave the camera untouched, not start it and then stop it.
    expect(scanner.starts).toBe(0);
    act(() => void fireEvent.click(button('Ouvrir parametres')));
    await waitFor(() => expect(permissions.settingsOpened).toBe(1), PATIENCE);
    // Granted meanwhile in the settings: the screen stays as it is until it is opened again.
    permissions.camera = true;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // After the 300 ms, one permission request and no start show that the screen did not ask again
    // on its own.
    expect([permissions.cameraRequests, scanner.starts]).toEqual([1, 0]);
    expect(page().getByText('Acces camera necessaire pour scanner les codes-barres.')).toBeTruthy();
  });

  it('toggles the torch and switches the camera only while it runs', async () => {
    // The torch and a second camera are requested explicitly, as this test needs both header
    // buttons to have an effect.
    const scanner = await openScan({}, memoryBarcodeScanner({ hasTorch: true, cameras: 2 }));
    await waitFor(() => expect(scanner.running).toBe(true), PATIENCE);
    // Both buttons are found by their position in the header, torch first and camera switch
    // second, so a change of order there breaks this test.
    const torch = currentPage().querySelectorAll('.scan-header ion-button')[0] as HTMLElement;
    const flip = currentPage().querySelectorAll('.scan-header ion-button')[1] as HTMLElement;
    // `disabled` is read as a property of the custom element. The wait lets the torch button
    // become usable before it is clicked.
    await waitFor(() => expect((torch as HTMLElement & { disabled?: boolean }).disabled).toBe(false), PATIENCE);
    act(() => void fireEvent.click(torch));
    await waitFor(() => expect(scanner.torchOn).toBe(true), PATIENCE);
    act(() => void fireEvent.click(flip));
    await waitFor(() => expect(scanner.facing).toBe('front'), PATIENCE);
    act(() => appRouter().go(Paths.home));
    await waitFor(() => expect(scanner.running).toBe(false), PATIENCE);
  });
});
