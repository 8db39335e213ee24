import { APP_VERSION } from '../config';
import { apiClientProvider } from './api_client';
import { useAtomValue } from './store';

/** The version name this installation runs, as the platform gave it, else the built-in one. */
export function useInstalledVersion(): string {
  return useAtomValue(apiClientProvider).appVersion ?? APP_VERSION;
}
