// The server's alerts and this device's push subscription.
import { apiClientProvider } from '../../core/api_client';
import { atom } from '../../core/store';
import { AlertsRepository } from '../repositories/alerts_repository';

export const alertsRepoProvider = atom((get) => new AlertsRepository(get(apiClientProvider)));

