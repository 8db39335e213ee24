import { apiClientProvider } from '../../core/api_client';
import { appStore, atom, useAtomValue, useStore, type Atom } from '../../core/store';
import type { User } from '../models/models';
import { AuthRepository, type RegisterResult, type TherapyValues } from '../repositories/auth_repository';

/**
 * The session: loading, data or error. `user` is the last data value, which stays readable while
 * loading and after an error; it is null before the first load and after a failed first load.
 */
export interface AuthState {
  readonly status: 'loading' | 'data' | 'error';
  readonly user: User | null;
  readonly error: unknown;
}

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

  constructor(private readonly store: Store) {}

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
      this.set({ ...this.state, status: 'error', error });
    }
  }

  /** Never raises: a failure becomes the error case of the state. Answers the state it ends in. */
  async login(email: string, password: string): Promise<AuthState> {
    this.set({ ...this.state, status: 'loading' });
    try {
      const user = await this.repo.login(email, password);
      this.set({ status: 'data', user, error: null });
    } catch (error) {
      this.set({ ...this.state, status: 'error', error });
    }
    return this.state;
  }

  async register(displayName: string, email: string, isForChild: boolean, password: string): Promise<RegisterResult> {
    const result = await this.repo.register(displayName, email, isForChild, password);
    if (result.user) this.set({ status: 'data', user: result.user, error: null });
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
    try {
      await this.repo.logout();
    } finally {
      this.set({ status: 'data', user: null, error: null });
    }
  }
}

const notifiers = new WeakMap<Store, AuthNotifier>();

export function authNotifier(store: Store = appStore): AuthNotifier {
  let notifier = notifiers.get(store);
  if (!notifier) {
    notifier = new AuthNotifier(store);
    notifiers.set(store, notifier);
  }
  return notifier;
}

export function currentUser(store: Store = appStore): User | null {
  return store.get(authStateAtom).user;
}

export function useCurrentUser(): User | null {
  return useAtomValue(authStateProvider).user;
}


/** The session's notifier, for screens that sign in, out, or ask the account service. */
export function useAuthNotifier(): AuthNotifier {
  return authNotifier(useStore());
}
