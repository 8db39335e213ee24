// The server's alerts and this device's push subscription.
import { apiClientProvider } from '../../core/api_client';
import { atom } from '../../core/store';
import { AlertsRepository } from '../repositories/alerts_repository';

export const alertsRepoProvider = atom((get) => new AlertsRepository(get(apiClientProvider)));

/**
 * Whether the server holds this browser's push subscription for the signed-in account: the
 * service worker then shows the alerts, and the app posts none of its own (one alert, one notice).
 */
export const pushSubscribedProvider = atom(false);
