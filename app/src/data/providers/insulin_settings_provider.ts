import { useEffect, useState } from 'react';
import { apiClientProvider } from '../../core/api_client';
import type { GlucoseUnit } from '../../core/glucose_units';
import { appStore, atom, useAtomValue, useStore, type PrimitiveAtom } from '../../core/store';
import type { InsulinDefaultsResult } from '../models/models';
import type { TherapyValues } from '../repositories/auth_repository';
import { InsulinDefaultsRepository } from '../repositories/insulin_defaults_repository';
import { authActions, currentUserProvider } from './auth_provider';

type Store = typeof appStore;

export const insulinDefaultsRepoProvider = atom((get) => new InsulinDefaultsRepository(get(apiClientProvider)));

export interface InsulinSettingsActionsState {
  readonly estimating: boolean;
  readonly saving: boolean;
}

export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** The insulin settings screen's two requests; lives as long as the screen. */
export class InsulinSettingsActions {
  readonly state: PrimitiveAtom<InsulinSettingsActionsState> = atom<InsulinSettingsActionsState>({ estimating: false, saving: false });
  private closed = false;

  constructor(private readonly store: Store) {}

  private patch(change: Partial<InsulinSettingsActionsState>): void {
    if (!this.closed) this.store.set(this.state, { ...this.store.get(this.state), ...change });
  }

  /** The server's estimate; it stores nothing. Never raises. */
  async estimate(activity: string, age: number, weightKg: number): Promise<Outcome<InsulinDefaultsResult>> {
    this.patch({ estimating: true });
    try {
      return { ok: true, value: await this.store.get(insulinDefaultsRepoProvider).compute(activity, age, weightKg) };
    } catch (error) {
      return { ok: false, error };
    } finally {
      this.patch({ estimating: false });
    }
  }

  /** Stores the values and refreshes the session's user; ok only once the server has them. Never raises. */
  async save(values: TherapyValues): Promise<Outcome<null>> {
    this.patch({ saving: true });
    try {
      await authActions(this.store).saveInsulinSettings(values);
      return { ok: true, value: null };
    } catch (error) {
      return { ok: false, error };
    } finally {
      this.patch({ saving: false });
    }
  }

  /** Whether the screen is still shown, for what follows a wait. */
  get open(): boolean {
    return !this.closed;
  }

  close(): void {
    this.closed = true;
  }
}

export function useInsulinSettingsActions(): [InsulinSettingsActionsState, InsulinSettingsActions] {
  const store = useStore();
  const [actions] = useState(() => new InsulinSettingsActions(store));
  useEffect(() => () => actions.close(), [actions]);
  return [useAtomValue(actions.state), actions];
}

/** The unit the signed-in user reads and types glucose in; mg/dL for a guest or by default. */
export const glucoseUnitProvider = atom<GlucoseUnit>((get) => get(currentUserProvider)?.insulinSettings?.glycemiaUnit ?? 'mg_dl');

export function useGlucoseUnit(): GlucoseUnit {
  return useAtomValue(glucoseUnitProvider);
}
