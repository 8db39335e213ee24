import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { ApiException } from '../../core/api_exception';
import { atom, useAtomValue, useStore, type appStore, type Atom, type Getter, type Setter } from '../../core/store';
import type { User } from '../models/models';
import { AuthRepository, type RegisterResult, type TherapyValues } from '../repositories/auth_repository';
import { actionHolder, heldValue, HOLDER_TIMES, LOADING, type AsyncState } from '../holder_rules';

/**
 * The signed-in account, or null for a guest. `offline` is set while `user` is the account kept on
 * the device from an earlier run, because the server could not be asked at start-up; it is asked
 * again until it answers.
 */
export interface Session {
  readonly user: User | null;
  readonly offline?: true;
}

/**
 * The session in the one async shape. The session held before stays beside a loading or a failure
 * (a failed sign-in leaves the account signed in as it was); there is none before the first load
 * has ended, nor after a failed first load.
 */
export type AuthState = AsyncState<Session>;

/** How long a session kept from an earlier run waits between two checks while the server stays out of reach. */
export const SESSION_RECHECK_MS = HOLDER_TIMES.sessionRecheckMs;

/** Set when the server refused the session during the run; the login screen shows it once, then clears it. */
export const sessionEndedNoticeProvider = atom<string | null>(null);
/** Bumped each time the server ends the session during the run: the app opens the login screen. */
export const sessionEndedProvider = atom(0);
export const SESSION_ENDED_TEXT = 'Session expiree, reconnectez-vous.';

type Store = typeof appStore;

export const authRepoProvider = atom((get) => new AuthRepository(get(apiClientProvider)));

/** Bumped each time the signed-in account changes, so holders of account data start afresh. */
export const sessionEpochProvider = atom(0);

const sameAccount = (a: User | null, b: User | null) => a === b || a?.email === b?.email;
const userOf = (state: AuthState): User | null => heldValue(state)?.user ?? null;

const session = actionHolder<Session>(LOADING, {
  changed: (set, before, after) => {
    if (!sameAccount(userOf(before), userOf(after))) set(sessionEpochProvider, (n) => n + 1);
  },
});

// The first load runs once per container; screens built before it has ended wait for it.
const firstLoadHeld = atom<Promise<void> | null>(null);
const firstLoadEndedAtom = atom(false);
// While a session kept from an earlier run waits for the server: how to stop the checks.
const recheckWatch = atom<{ readonly stop: () => void } | null>(null);
const recheckRunning = atom(false);
// One check of the session for every request refused together.
const refusalCheckHeld = atom<Promise<void> | null>(null);

/** Whether the first load has ended; before that, no user is known even with a stored token. */
export const firstLoadEndedProvider: Atom<boolean> = firstLoadEndedAtom;

/** A request refused with 401 asks this container's session whether it still holds. */
function listenForRefusals(get: Getter, set: Setter): void {
  get(apiClientProvider).onUnauthorized = (token) => void set(sessionRefusedAction, token);
}

function stopWatching(get: Getter): void {
  get(recheckWatch)?.stop();
}

function watchForServer(get: Getter, set: Setter): void {
  if (get(recheckWatch) || typeof window === 'undefined') return;
  const check = () => void set(recheckAction);
  const timer = setInterval(check, SESSION_RECHECK_MS);
  const visible = () => {
    if (document.visibilityState === 'visible') check();
  };
  window.addEventListener('online', check);
  document.addEventListener('visibilitychange', visible);
  set(recheckWatch, {
    stop: () => {
      clearInterval(timer);
      window.removeEventListener('online', check);
      document.removeEventListener('visibilitychange', visible);
      set(recheckWatch, null);
    },
  });
}

function endSession(get: Getter, set: Setter): void {
  stopWatching(get);
  set(sessionEndedNoticeProvider, SESSION_ENDED_TEXT);
  set(session.put, { user: null });
  set(sessionEndedProvider, (n) => n + 1);
}

const firstLoadAction = atom(null, (get, set): Promise<void> => {
  const started = get(firstLoadHeld);
  if (started) return started;
  listenForRefusals(get, set);
  const loading = set(session.run, async (get) => {
    const repo = get(authRepoProvider);
    try {
      return { user: await repo.me() };
    } catch (error) {
      // Only a 401 (answered by me() as no user) ends a session: when the server cannot say (no
      // connection, time-out, server error), the account kept from the last run stays signed in,
      // and the server is asked again until it answers. A malformed answer is an error, as before.
      const unanswered = error instanceof ApiException;
      const kept = unanswered ? await repo.lastKnownUser() : null;
      if (unanswered) watchForServer(get, set);
      if (kept) return { user: kept, offline: true };
      throw error;
    }
  }).then(() => set(firstLoadEndedAtom, true));
  set(firstLoadHeld, loading);
  return loading;
});

/** Asks the server about the stored token again, after a start that could not. */
const recheckAction = atom(null, async (get, set) => {
  // A device that knows it is offline is asked again when it says it is back ('online').
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
  const running = get(recheckRunning);
  if (running || !get(apiClientProvider).isAuthenticated) {
    if (!running) stopWatching(get);
    return;
  }
  const asked = get(apiClientProvider).token;
  const shown = userOf(get(session.state));
  set(recheckRunning, true);
  try {
    const user = await get(authRepoProvider).me();
    stopWatching(get);
    // A sign-in or sign-out meanwhile has the last word.
    if (get(apiClientProvider).token !== asked && user !== null) return;
    if (user) set(session.put, { user });
    else if (shown) endSession(get, set);
    else set(session.put, { user: null });
  } catch {
    // Still out of reach: the next tick asks again.
  } finally {
    set(recheckRunning, false);
  }
});

/**
 * A request carrying `token` was refused with 401. The server is asked whether the session still
 * holds (a wrong password is a 401 too); when it says no, the session ends here, once for every
 * request refused together.
 */
const sessionRefusedAction = atom(null, (get, set, token: string): Promise<void> => {
  const api = get(apiClientProvider);
  if (api.token !== token) return Promise.resolve();
  const under = get(refusalCheckHeld);
  if (under) return under;
  const check = (async () => {
    try {
      const user = await get(authRepoProvider).me();
      if (user === null && api.token === null) endSession(get, set);
    } catch {
      // No answer: the session stays as it is until the server can say.
    } finally {
      set(refusalCheckHeld, null);
    }
  })();
  set(refusalCheckHeld, check);
  return check;
});

const loginAction = atom(null, (get, set, email: string, password: string): Promise<AuthState> => {
  listenForRefusals(get, set);
  return set(session.run, async (get) => {
    const user = await get(authRepoProvider).login(email, password);
    stopWatching(get);
    return { user };
  });
});

const registerAction = atom(null, async (get, set, displayName: string, email: string, isForChild: boolean, password: string): Promise<RegisterResult> => {
  listenForRefusals(get, set);
  const result = await get(authRepoProvider).register(displayName, email, isForChild, password);
  if (result.user) {
    stopWatching(get);
    set(session.put, { user: result.user });
  }
  return result;
});

const saveInsulinSettingsAction = atom(null, async (get, set, values: TherapyValues): Promise<User> => {
  const user = await get(authRepoProvider).saveInsulinSettings(values, userOf(get(session.state))?.activeProfileId ?? null);
  set(session.put, { user });
  return user;
});

const setActiveProfileAction = atom(null, async (get, set, profileId: number): Promise<User> => {
  const user = await get(authRepoProvider).setActiveProfile(profileId);
  set(session.put, { user });
  return user;
});

const logoutAction = atom(null, async (get, set): Promise<void> => {
  stopWatching(get);
  try {
    await get(authRepoProvider).logout();
  } finally {
    set(session.put, { user: null });
  }
});

// Watching the session starts its first load, in the container that watches it.
const watchedSession = atom(
  (get) => get(session.state),
  (_get, set) => void set(firstLoadAction),
);
watchedSession.onMount = (start) => start();

/** The session; first watch starts the load of the current user. */
export const authStateProvider: Atom<AuthState> = watchedSession;

/** The signed-in account, kept while the session is asked again or a sign-in fails; null for a guest. */
export const currentUserProvider: Atom<User | null> = atom((get) => userOf(get(authStateProvider)));

/** The same account, read without starting the session's first load: for what other holders key on. */
export const heldUserProvider: Atom<User | null> = atom((get) => userOf(get(session.state)));

/** What screens and the boot ask of the session, each bound to one container. */
export interface AuthActions {
  /** The first load of the session: runs once, resolves when it has ended either way. */
  firstLoad(): Promise<void>;
  /** Never raises: a failure becomes the error case of the state. Answers the state it ends in. */
  login(email: string, password: string): Promise<AuthState>;
  /** Signs in when the server answers an account; raises its refusal, the state unchanged. */
  register(displayName: string, email: string, isForChild: boolean, password: string): Promise<RegisterResult>;
  /** Asks for a password reset link; leaves the session as it is. */
  forgotPassword(email: string): Promise<void>;
  /** Asks for the confirmation e-mail again; answers whether the server took the request. */
  resendVerification(email: string): Promise<boolean>;
  /**
   * Stores the therapy values; once the server has them, the session's user is the one it
   * answered, so every screen that starts from the user's settings (dose, simulator, exercise)
   * uses them. Raises the failure, the session staying as it was.
   */
  saveInsulinSettings(values: TherapyValues): Promise<User>;
  /**
   * Shows another of the account's profiles: the session's user becomes the one the server
   * answers, with that profile and its settings. Raises the failure, the session staying as it was.
   */
  setActiveProfile(profileId: number): Promise<User>;
  /** Signs out here even when the server cannot be told. */
  logout(): Promise<void>;
  /** A request carrying `token` was refused with 401 (see `sessionRefusedAction`). */
  sessionRefused(token: string): Promise<void>;
}

export function authActions(store: Store): AuthActions {
  return {
    firstLoad: () => store.set(firstLoadAction),
    login: (email, password) => store.set(loginAction, email, password),
    register: (displayName, email, isForChild, password) => store.set(registerAction, displayName, email, isForChild, password),
    forgotPassword: (email) => store.get(authRepoProvider).forgotPassword(email),
    resendVerification: (email) => store.get(authRepoProvider).resendVerification(email),
    saveInsulinSettings: (values) => store.set(saveInsulinSettingsAction, values),
    setActiveProfile: (profileId) => store.set(setActiveProfileAction, profileId),
    logout: () => store.set(logoutAction),
    sessionRefused: (token) => store.set(sessionRefusedAction, token),
  };
}

export function currentUser(store: Store): User | null {
  return store.get(currentUserProvider);
}

export function useCurrentUser(): User | null {
  return useAtomValue(currentUserProvider);
}

/** Whether the signed-in account shown is the one kept on the device, the server not having confirmed it yet. */
export function useSessionOffline(): boolean {
  const state = useAtomValue(authStateProvider);
  return heldValue(state)?.offline === true && userOf(state) !== null;
}

/** The session's actions in the container of the screen: sign in, out, or ask the account service. */
export function useAuthActions(): AuthActions {
  const store = useStore();
  return useMemo(() => authActions(store), [store]);
}
