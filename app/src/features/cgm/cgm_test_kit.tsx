// Opening the CGM screens signed in, as the app does: the stored token's user loads on the home tab first.
import { act, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { appRouter } from '../../core/router';
import type { AppPath } from '../../core/route_paths';
import { currentUser } from '../../data/providers/auth_provider';
import { json, type Handler } from '../../test/http_server';
import { renderApp, routeServer } from '../../test/render_app';
import { appStore } from '../../core/store';

export const cgmUser = { id: 1, email: 'lea@example.fr', profile: { id: 2, display_name: 'Lea' } };

/** The server of a signed-in user with no link, no reading and no history, unless `routes` say otherwise. */
export function cgmServer(routes: Record<string, Handler>) {
  return routeServer({
    'GET /api/auth/me': json(200, { user: cgmUser }),
    'GET /api/cgm/current': json(200, { current: null }),
    'GET /api/cgm/connections': json(200, { connections: [] }),
    'GET /api/cgm/history': json(200, { points: [] }),
    ...routes,
  });
}

export async function openSignedIn(path: AppPath, routes: Record<string, Handler>, how: 'push' | 'go' = 'push') {
  const app = await renderApp('/home', { token: 'abc', server: cgmServer(routes) });
  await waitFor(() => expect(currentUser(appStore)).not.toBeNull());
  await screen.findByText('Que prevoyez-vous ?');
  const router = appRouter() as unknown as Record<'push' | 'go', (path: string) => void>;
  act(() => router[how](path));
  return app;
}
