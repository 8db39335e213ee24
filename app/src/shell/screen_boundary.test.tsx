/*
 * Renders failing children inside `ScreenBoundary` and checks which message replaces them. The
 * path under test runs from a thrown error, through the boundary's state, to the text that
 * `isChunkLoadError` selects from the error's message. One test fails by a rejected lazy import,
 * the other by a throw during render, so both ways into the boundary are covered.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { lazy, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_FAILED_TEXT, isChunkLoadError, SCREEN_FAILED_TEXT, ScreenBoundary } from './screen_boundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('screen boundary', () => {
  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: http://127.0.0.1/assets/exercise_screen-x.js', true],
    ['Safari', 'Importing a module script failed.', true],
    ['Firefox', 'error loading dynamically imported module: http://127.0.0.1/assets/x.js', true],
    ['the bundler, for a style sheet', 'Unable to preload CSS for /assets/x.css', true],
    ['a fault of the screen', "Cannot read properties of undefined (reading 'map')", false],
  ])('tells a download failure from other faults (%s)', (_who, message, chunk) => {
    // Every row is a `TypeError`, so the class cannot decide the answer: only the wording of the
    // message does.
    expect(isChunkLoadError(new TypeError(message))).toBe(chunk);
  });

  it('keeps a screen whose code cannot be downloaded inside its page, and the other screens alive', async () => {
    // React logs errors that a boundary catches; the mock keeps that expected noise out of the
    // output until `restoreAllMocks`.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // `lazy` rethrows the rejection when React renders it, so it passes through `Suspense`, which
    // handles only waiting, up to the boundary.
    const Failing = lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/x.js')));
    render(
      <>
        <p>Dose recommandee 5 UI</p>
        <ScreenBoundary>
          <Suspense fallback={null}>
            <Failing />
          </Suspense>
        </ScreenBoundary>
      </>,
    );
    expect(await screen.findByText(CHUNK_FAILED_TEXT)).toBeTruthy();
    // This paragraph is a sibling outside the boundary: it would vanish with the whole root if the
    // error went uncaught.
    expect(screen.getByText('Dose recommandee 5 UI')).toBeTruthy();
    expect(screen.getByText('Retour')).toBeTruthy();
    expect(screen.getByText("Recharger l'application")).toBeTruthy();
  });

  it('says the screen failed, not the connection, for a fault in its code', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new TypeError("Cannot read properties of undefined (reading 'map')");
    }
    render(
      <ScreenBoundary>
        <Broken />
      </ScreenBoundary>,
    );
    expect(await screen.findByText(SCREEN_FAILED_TEXT)).toBeTruthy();
  });
});
