import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import type { GlucoseUnit } from '../../core/glucose_units';
import { atom, useAtomValue, useStore, type appStore, type WritableAtom } from '../../core/store';
import { actionHolder, useScreenHolder, type ActionHolder, type AsyncState } from '../holder_rules';
import type { InsulinDefaultsResult, User } from '../models/models';
import type { TherapyValues } from '../repositories/auth_repository';
import { InsulinDefaultsRepository } from '../repositories/insulin_defaults_repository';
import { authActions, currentUserProvider } from './auth_provider';

type Store = typeof appStore;

export const insulinDefaultsRepoProvider = atom((get) => new InsulinDefaultsRepository(get(apiClientProvider)));

/** The insulin settings screen's two requests: the server's estimate, and the save of the values. */
export interface InsulinSettingsHolders {
  readonly estimate: ActionHolder<InsulinDefaultsResult | null>;
  readonly save: ActionHolder<User | null>;
}

export interface InsulinSettingsState {
  readonly estimate: AsyncState<InsulinDefaultsResult | null>;
  readonly save: AsyncState<User | null>;
}

const NOTHING_YET = { status: 'data', value: null } as const;

/** The holders of one opening of the insulin settings screen. */
export function insulinSettingsHolders(): InsulinSettingsHolders & { readonly drop: WritableAtom<null, [], void> } {
  const estimate = actionHolder<InsulinDefaultsResult | null>(NOTHING_YET);
  const save = actionHolder<User | null>(NOTHING_YET);
  const drop = atom(null, (_get, set) => {
    set(estimate.drop);
    set(save.drop);
  });
  return { estimate, save, drop };
}

export interface InsulinSettingsActions {
  /** The server's estimate; it stores nothing. Never raises; answers the state it ends in. */
  estimate(activity: string, age: number, weightKg: number): Promise<AsyncState<InsulinDefaultsResult | null>>;
  /** Stores the values and refreshes the session's user; data only once the server has them. Never raises. */
  save(values: TherapyValues): Promise<AsyncState<User | null>>;
}

export function insulinSettingsActions(store: Store, holders: InsulinSettingsHolders): InsulinSettingsActions {
  return {
    estimate: (activity, age, weightKg) => store.set(holders.estimate.run, (get) => get(insulinDefaultsRepoProvider).compute(activity, age, weightKg)),
    save: (values) => store.set(holders.save.run, () => authActions(store).saveInsulinSettings(values)),
  };
}

export function useInsulinSettingsActions(): [InsulinSettingsState, InsulinSettingsActions] {
  const store = useStore();
  const holders = useScreenHolder(insulinSettingsHolders);
  const actions = useMemo(() => insulinSettingsActions(store, holders), [store, holders]);
  return [{ estimate: useAtomValue(holders.estimate.state), save: useAtomValue(holders.save.state) }, actions];
}

/** The unit the signed-in user reads and types glucose in; mg/dL for a guest or by default. */
export const glucoseUnitProvider = atom<GlucoseUnit>((get) => get(currentUserProvider)?.insulinSettings?.glycemiaUnit ?? 'mg_dl');

export function useGlucoseUnit(): GlucoseUnit {
  return useAtomValue(glucoseUnitProvider);
}
