import { APP_VERSION, PLATFORM_NAME } from '../config';
import { VersionInfo } from '../data/models/models';
import { isJsonObject } from '../data/models/json_fields';
import { apiClientProvider } from './api_client';
import { atom, loadable, useAtomValue } from './store';

/** Asked once per run; a failure is held as it occurred. */
export const versionCheckProvider = atom(async (get) => {
  const api = get(apiClientProvider);
  const body = await api.get('/api/app/version', {
    platform: PLATFORM_NAME,
    current: api.appVersion ?? APP_VERSION,
    build: api.appBuild,
  });
  if (body !== null && !isJsonObject(body)) throw new TypeError('version answer must be a JSON object');
  return VersionInfo.fromJson(body ?? {});
});

/** The check as loading, result or failure, for the views that follow it. */
export const versionCheckLoadable = loadable(versionCheckProvider);

/** The version name this installation runs, as the platform gave it, else the built-in one. */
export function useInstalledVersion(): string {
  return useAtomValue(apiClientProvider).appVersion ?? APP_VERSION;
}
