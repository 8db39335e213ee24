import { apiClientProvider } from '../../core/api_client';
import { ApiException } from '../../core/api_exception';
import { appStore, atom, useAtomValue, useStore, type Atom } from '../../core/store';
import type { User } from '../models/models';
import { AuthRepository, type RegisterResult, type TherapyValues } from '../repositories/auth_repository';
import { HOLDER_TIMES, perContainer } from '../holder_rules';

/**
 * The session: loading, data or error. `user` is the last data value, which stays readable while
 * loading and after an error; it is null before the first load and after a failed first load.
 * `offline` is true while `user` is the account kept on the device from an earlier run, because
 * the server could not be asked at start-up; it is asked again until it answers.
 */
export interface AuthState {
  readonly status: 'loading' | 'data' | 'error';
  readonly user: User | null;
  readonly error: unknown;
  readonly offline?: boolean;
}

/** How long a session kept from an earlier run waits between two checks while the server stays out of reach. */
export const SESSION_RECHECK_MS = HOLDER_TIMES.sessionRecheckMs;

/** Set when the server refused the session during the run; the login screen shows it once, then clears it. */
export const sessionEndedNoticeProvider = atom<string | null>(null);
/** Bumped each time the server ends the session during the run: the app opens the login screen. */
export const sessionEndedProvider = atom(0);
export const SESSION_ENDED_TEXT = 'Session expiree, reconnectez-vous.';

type Store = typeof appStore;

export const authRepoProvider = atom((get) => new AuthRepository(get(apiClientProvider)));

const authStateAtom = atom<AuthState>({ status: 'loading', user: null, error: null });

/** Bumped each time the signed-in account changes, so holders of account data start afresh. */
export const sessionEpochProvider = atom(0);

/** The session state; first read starts the load of the current user. */
authStateAtom.onMount = () => {
  void authNotifier().firstLoad();
};
export const authStateProvider: Atom<AuthState> = authStateAtom;

export class AuthNotifier {
  private _firstLoad: Promise<void> | null = null;
  private _firstLoadEnded = false;

  private _refusalCheck: Promise<void> | null = null;
  private _stopRecheck: (() => void) | null = null;

  constructor(private readonly store: Store) {
    store.get(apiClientProvider).onUnauthorized = (token) => void this.sessionRefused(token);
  }

  private get repo(): AuthRepository {
    return this.store.get(authRepoProvider);
  }

  private get state(): AuthState {
    return this.store.get(authStateAtom);
  }

  private set(next: AuthState): void {
    const before = this.state.user;
    this.store.set(authStateAtom, next);
    if (before !== next.user && before?.email !== next.user?.email) this.store.set(sessionEpochProvider, (n) => n + 1);
  }

  /** The first load of the session: runs once, resolves when it has ended either way. */
  firstLoad(): Promise<void> {
    return (this._firstLoad ??= this.build().finally(() => {
      this._firstLoadEnded = true;
    }));
  }

  /** Whether the first load has ended; before that, no user is known even with a stored token. */
  get firstLoadEnded(): boolean {
    return this._firstLoadEnded;
  }

  private async build(): Promise<void> {
    this.set({ ...this.state, status: 'loading' });
    try {
      const user = await this.repo.me();
      this.set({ status: 'data', user, error: null });
    } catch (error) {
      // Only a 401 (answered by me() as no user) ends a session: when the server cannot say (no
      // connection, time-out, server error), the account kept from the last run stays signed in,
      // and the server is asked again until it answers. A malformed answer is an error, as before.
      const unanswered = error instanceof ApiException;
      const kept = unanswered ? await this.repo.lastKnownUser() : null;
      if (kept) this.set({ status: 'data', user: kept, error: null, offline: true });
      else this.set({ ...this.state, status: 'error', error });
      if (unanswered) this.watchForServer();
    }
  }

  private watchForServer(): void {
    if (this._stopRecheck || typeof window === 'undefined') return;
    const check = () => void this.recheck();
    const timer = setInterval(check, SESSION_RECHECK_MS);
    const visible = () => {
      if (document.visibilityState === 'visible') check();
    };
    window.addEventListener('online', check);
    document.addEventListener('visibilitychange', visible);
    this._stopRecheck = () => {
      clearInterval(timer);
      window.removeEventListener('online', check);
      document.removeEventListener('visibilitychange', visible);
      this._stopRecheck = null;
    };
  }

  private stopWatching(): void {
    this._stopRecheck?.();
  }

  private _rechecking = false;

  /** Asks the server about the stored token again, after a start that could not. */
  private async recheck(): Promise<void> {
    // A device that knows it is offline is asked again when it says it is back ('online').
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
    if (this._rechecking || !this.store.get(apiClientProvider).isAuthenticated) {
      if (!this._rechecking) this.stopWatching();
      return;
    }
    const asked = this.store.get(apiClientProvider).token;
    const shown = this.state.user;
    this._rechecking = true;
    try {
      const user = await this.repo.me();
      this.stopWatching();
      // A sign-in or sign-out meanwhile has the last word.
      if (this.store.get(apiClientProvider).token !== asked && user !== null) return;
      if (user) this.set({ status: 'data', user, error: null });
      else if (shown) this.sessionEnded();
      else this.set({ status: 'data', user: null, error: null });
    } catch {
      // Still out of reach: the next tick asks again.
    } finally {
      this._rechecking = false;
    }
  }

  /**
   * A request carrying `token` was refused with 401. The server is asked whether the session still
   * holds (a wrong password is a 401 too); when it says no, the session ends here, once for every
   * request refused together.
   */
  sessionRefused(token: string): Promise<void> {
    const api = this.store.get(apiClientProvider);
    if (api.token !== token) return Promise.resolve();
    return (this._refusalCheck ??= (async () => {
      try {
        const user = await this.repo.me();
        if (user === null && api.token === null) this.sessionEnded();
      } catch {
        // No answer: the session stays as it is until the server can say.
      } finally {
        this._refusalCheck = null;
      }
    })());
  }

  private sessionEnded(): void {
    this.stopWatching();
    this.store.set(sessionEndedNoticeProvider, SESSION_ENDED_TEXT);
    this.set({ status: 'data', user: null, error: null });
    this.store.set(sessionEndedProvider, (n) => n + 1);
  }

  /** Never raises: a failure becomes the error case of the state. Answers the state it ends in. */
  async login(email: string, password: string): Promise<AuthState> {
    this.set({ ...this.state, status: 'loading' });
    try {
      const user = await this.repo.login(email, password);
      this.stopWatching();
      this.set({ status: 'data', user, error: null });
    } catch (error) {
      this.set({ ...this.state, status: 'error', error });
    }
    return this.state;
  }

  async register(displayName: string, email: string, isForChild: boolean, password: string): Promise<RegisterResult> {
    const result = await this.repo.register(displayName, email, isForChild, password);
    if (result.user) {
      this.stopWatching();
      this.set({ status: 'data', user: result.user, error: null });
    }
    return result;
  }

  /** Asks for a password reset link; leaves the session as it is. */
  forgotPassword(email: string): Promise<void> {
    return this.repo.forgotPassword(email);
  }

  /** Asks for the confirmation e-mail again; answers whether the server took the request. */
  resendVerification(email: string): Promise<boolean> {
    return this.repo.resendVerification(email);
  }

  /**
   * Stores the therapy values; once the server has them, the session's user is the one it answered,
   * so every screen that starts from the user's settings (dose, simulator, exercise) uses them.
   * Raises the failure, the session staying as it was.
   */
  async saveInsulinSettings(values: TherapyValues): Promise<User> {
    const user = await this.repo.saveInsulinSettings(values);
    this.set({ status: 'data', user, error: null });
    return user;
  }

  async logout(): Promise<void> {
    this.stopWatching();
    try {
      await this.repo.logout();
    } finally {
      this.set({ status: 'data', user: null, error: null });
    }
  }
}

const notifiers = perContainer((store) => new AuthNotifier(store));

export function authNotifier(store: Store = appStore): AuthNotifier {
  return notifiers(store);
}

export function currentUser(store: Store = appStore): User | null {
  return store.get(authStateAtom).user;
}

export function useCurrentUser(): User | null {
  return useAtomValue(authStateProvider).user;
}

/** Whether the signed-in account shown is the one kept on the device, the server not having confirmed it yet. */
export function useSessionOffline(): boolean {
  const state = useAtomValue(authStateProvider);
  return state.offline === true && state.user !== null;
}


/** The session's notifier, for screens that sign in, out, or ask the account service. */
export function useAuthNotifier(): AuthNotifier {
  return authNotifier(useStore());
}
