import { useIonRouter, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { onReturnEntry, prepareNavigation, settleRootNavigation } from './back_history';
import { ROUTE_ARG_READERS, type ArgsFor, type PathWithArgs, type RouteArgsRead } from './route_args';
import { Paths, redirectFor, type AppPath } from './route_paths';
import { appStore, atom, serviceAtom, useAtomValue } from './store';
import { TapGuard } from './tap_guard';

/**
 * Navigation by path. `push` stacks a screen; `go` replaces the whole history by it. A destination
 * that takes arguments gets its record of `RouteArgs` (core/route_args), and only that.
 */
export interface AppRouter {
  push<P extends AppPath>(path: P, ...args: ArgsFor<P>): void;
  go<P extends AppPath>(path: P, ...args: ArgsFor<P>): void;
  back(): void;
  canGoBack(): boolean;
  /** The path now shown. */
  location(): string;
  /** The argument of the latest navigation to `path`, as it was given; read through `useRouteArgs`. */
  argument(path: string): unknown;
}

type IonRouter = ReturnType<typeof useIonRouter>;

const takesArgs = (path: string): path is PathWithArgs => Object.hasOwn(ROUTE_ARG_READERS, path);

// Every navigation to a destination with arguments is a new visit. Ionic's outlet may keep the page
// of an earlier visit and show it again: the screen in it is then built afresh (routes key it by the
// visit), so it never shows the arguments, inputs or result of the earlier visit. Going back to a
// page is not a new visit.
const routeVisitsAtom = atom<Readonly<Record<string, number>>>({});

/** The number of navigations to `path` so far; 0 for a path without arguments. */
export function useRouteVisit(path: string): number {
  return useAtomValue(routeVisitsAtom)[path] ?? 0;
}

// Screens of the launch, which a root navigation from or to leaves nothing below: back from them
// leaves the app. Any other root screen keeps the home below it, so back goes home.
const LAUNCH_SCREENS: readonly string[] = [Paths.splash, Paths.disclaimer, Paths.update];

/** What navigation knows of the account; the shell binds it with Ionic's router (shell/router_bridge). */
export interface AccountGate {
  signedIn(): boolean;
}

export class IonicAppRouter implements AppRouter {
  ion: IonRouter | null = null;
  gate: AccountGate | null = null;
  // Two pushes of one path within one tap are a double click, not two visits.
  private readonly pushes = new TapGuard();
  // Route data travels beside the navigation: the argument of the latest navigation to each path.
  private readonly args = new Map<string, unknown>();

  constructor() {
    onReturnEntry((path) => this.go(path as AppPath));
  }

  /** Another account (or none): the route data the previous one's screens were opened with goes. */
  forgetArguments(): void {
    this.args.clear();
  }

  private target(path: string, data: unknown): string {
    const to = redirectFor(path, this.gate?.signedIn() ?? false);
    if (to === path) this.args.set(path, data);
    else this.args.delete(to);
    if (takesArgs(to)) appStore.set(routeVisitsAtom, (visits) => ({ ...visits, [to]: (visits[to] ?? 0) + 1 }));
    return to;
  }

  // Open dialogs close first; when there is nothing to wait for the navigation runs at once.
  private navigate(step: () => void): void {
    const ready = prepareNavigation();
    if (ready === null) step();
    else void ready.then(step);
  }

  push<P extends AppPath>(path: P, ...args: ArgsFor<P>): void {
    // A double click fires its button twice before the new page is shown: one page, not two.
    if (!this.pushes.take(path)) return;
    const to = this.target(path, args[0]);
    this.navigate(() => this.ion?.push(to, 'forward', 'push'));
  }

  go<P extends AppPath>(path: P, ...args: ArgsFor<P>): void {
    this.pushes.forget();
    const from = this.location();
    const to = this.target(path, args[0]);
    const launch = from === '' || LAUNCH_SCREENS.includes(from) || LAUNCH_SCREENS.includes(to);
    const returnTo = to === Paths.home || launch ? null : Paths.home;
    // The new screen shows first; the history it replaces goes behind it.
    this.navigate(() => {
      this.ion?.navigateRoot(to);
      settleRootNavigation(returnTo);
    });
  }

  argument(path: string): unknown {
    return this.args.get(path);
  }

  back(): void {
    this.pushes.forget();
    this.navigate(() => {
      if (this.ion?.canGoBack()) this.ion.goBack();
    });
  }

  canGoBack(): boolean {
    return this.ion?.canGoBack() ?? false;
  }

  location(): string {
    return this.ion?.routeInfo?.pathname ?? '';
  }
}

/** The router, created once for the run. */
export const routerProvider = serviceAtom<AppRouter>(() => new IonicAppRouter());

export function appRouter(): AppRouter {
  return appStore.get(routerProvider);
}

export function useAppRouter(): AppRouter {
  return useAtomValue(routerProvider);
}

/** The arguments the screen of `path` was opened with, read once when the screen is built. */
export function useRouteArgs<P extends PathWithArgs>(path: P): RouteArgsRead[P] {
  const router = useAppRouter();
  const [args] = useState(() => ROUTE_ARG_READERS[path](router.argument(path)) as RouteArgsRead[P]);
  return args;
}

/** Tracks whether the component is still shown, for steps that follow a wait. */
export function useMounted(): { readonly current: boolean } {
  const [ref] = useState(() => ({ current: true }));
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, [ref]);
  return ref;
}

/**
 * Runs `onReshown` when Ionic shows this screen's page again after leaving it, without building it
 * anew (its outlet may keep a page it left and reuse it for the next navigation to the same path).
 * A screen whose every visit must start afresh resets itself there.
 */
export function useReshown(onReshown: () => void): void {
  const latest = useRef(onReshown);
  latest.current = onReshown;
  const left = useRef(false);
  useIonViewWillLeave(() => {
    left.current = true;
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    latest.current();
  });
}
