import { apiClientProvider } from '../../core/api_client';
import { atom, loadable } from '../../core/store';
import { VersionRepository } from '../repositories/version_repository';

export const versionRepoProvider = atom((get) => new VersionRepository(get(apiClientProvider)));

/** Asked once per run; a failure is held as it occurred. */
export const versionCheckProvider = atom(async (get) => get(versionRepoProvider).check());

/** The check as loading, result or failure, for the views that follow it. */
export const versionCheckLoadable = loadable(versionCheckProvider);
