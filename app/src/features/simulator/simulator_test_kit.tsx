// Opening the simulator in the whole app, signed in, with a scripted simulation server.
import { act, fireEvent, screen } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { appRouter } from '../../core/router';
import { authActions } from '../../data/providers/auth_provider';
import { memoryHaptics } from '../../platform/haptics';
import { json, type Handler, type Received } from '../../test/http_server';
import { navigateWithRawArgument, renderApp, routeServer } from '../../test/render_app';
import { appStore } from '../../core/store';

export type App = Awaited<ReturnType<typeof renderApp>>;

/**
 * A flat curve of 61 points, 5 minutes apart, from 0 to 300 minutes, with a band of 30 on each
 * side: 150 gives 120 to 180.
 */
const points = (mg: number) => Array.from({ length: 61 }, (_, i) => ({ t_min: i * 5, mg, mg_lower: mg - 30, mg_upper: mg + 30 }));

/** A simulation answer like the server's; `over` replaces whole keys. */
export function answer(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The peak, trough and summary are fixed figures, not computed from the flat points; a test that
  // needs them to agree must pass its own.
  return {
    points: points(150),
    peak: { mg: 194, t_min: 110 },
    trough: { mg: 120, t_min: 0 },
    summary: { bg_end: 120, in_target_at_min: 140, total_carbs_g: 60, total_dose_ui: 6, iob_ui: 0 },
    thresholds: { hyper_high: 180, hypo_low: 70, hypo_critical: 54 },
    safety_block: false,
    warnings: [],
    ...over,
  };
}

/** The simulation answers in turn; the last one repeats. */
export function inTurn(...handlers: Handler[]): Handler {
  let n = 0;
  // With two handlers, requests one, two and three get the first, second and second. At least one
  // handler is required: an empty list gives index -1 and the call throws.
  return (req, res, socket) => handlers[Math.min(n++, handlers.length - 1)](req, res, socket);
}

/** An answer held back until `release` is called. */
export function heldBack(body: unknown): { handler: Handler; release(): Promise<void> } {
  let pending: { req: Received; res: ServerResponse } | null = null;
  let arrived: () => void = () => undefined;
  // Settles when the request arrives, so release may be called before the app has sent anything. A
  // second request would replace the pending one.
  const came = new Promise<void>((resolve) => (arrived = resolve));
  return {
    handler: (req, res) => {
      pending = { req, res };
      arrived();
    },
    async release() {
      await came;
      const { req, res } = pending!;
      await new Promise<void>((resolve) => {
        // Listening starts before the answer is written, so the finish event cannot be missed;
        // release returns once the response has been handed over.
        res.on('finish', () => resolve());
        json(200, body)(req, res, undefined as never);
      });
    },
  };
}

export const settings = (insulin: unknown) => ({ user: { id: 1, email: 'a@b.fr', insulin_settings: insulin } });
export const DEFAULT_SETTINGS = { carb_ratio_lunch: 10, sensitivity_factor: 50 };

/** Signs in, opens the home tab, then pushes the simulator with `data`. */
export async function openSimulator(data: unknown, simulate: Handler, insulin: unknown = DEFAULT_SETTINGS) {
  const played = memoryHaptics();
  const app = await renderApp('/home', {
    token: 'abc',
    services: { haptics: played },
    server: routeServer({
      'GET /api/auth/me': json(200, settings(insulin)),
      'GET /api/cgm/current': json(200, { current: null }),
      'POST /api/simulate': simulate,
    }),
  });
  // Awaited before the push, so the sign-in load with the insulin settings is over when the
  // simulator opens.
  await authActions(appStore).firstLoad();
  act(() => navigateWithRawArgument('push', '/simulator', data));
  await screen.findByText('Simulateur');
  return { app, haptics: played };
}

export const simulateRequests = (app: App) => app.server.received.filter((r) => r.url === '/api/simulate');

export const requestBody = (r: Received) => JSON.parse(r.body) as Record<string, unknown>;

/**
 * Searching by the label's class avoids matching the same words elsewhere; getByText throws if the
 * row is absent or doubled.
 */
export const row = (label: string) => screen.getByText(label, { selector: '.sim-row-label' }).closest('.sim-row') as HTMLElement;

export const rowValue = (label: string) => (row(label).querySelector('.sim-row-value') as HTMLElement).textContent;

export const rowRange = (label: string) => row(label).querySelector('ion-range') as HTMLIonRangeElement;

/**
 * Sends ionInput without the ionChange of a release, which is enough because the screen handles
 * both alike.
 */
export function slide(label: string, value: number) {
  act(() => {
    fireEvent(rowRange(label), new CustomEvent('ionInput', { detail: { value } }));
  });
}

/**
 * Null until there is a result, because the footer holding the button is not drawn before that.
 */
export const injectButton = () => document.querySelector('ion-button.sim-inject') as HTMLIonButtonElement | null;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
