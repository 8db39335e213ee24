import { apiClientProvider } from '../../core/api_client';
import { atom, type appStore, type Atom } from '../../core/store';
import { onceHolder, type AsyncState } from '../holder_rules';
import type { VersionInfo } from '../models/models';
import { VersionRepository } from '../repositories/version_repository';

export const versionRepoProvider = atom((get) => new VersionRepository(get(apiClientProvider)));

const versionCheck = onceHolder((get) => get(versionRepoProvider).check());

/** The server's word on this version, asked once per run, when first watched; a failure is held as it occurred. */
export const versionCheckProvider: Atom<AsyncState<VersionInfo>> = versionCheck.state;

/** The check's state once it has ended, asked now if nobody has yet. */
export function versionCheckEnded(store: typeof appStore): Promise<AsyncState<VersionInfo>> {
  return store.set(versionCheck.ask);
}
