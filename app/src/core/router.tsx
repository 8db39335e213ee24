import { useIonRouter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { currentUser } from '../data/providers/auth_provider';
import { prepareNavigation } from './back_history';
import { appStore, atom } from './store';
import { redirectFor, routeMap, routeText, type RouteData } from './route_paths';

/** Navigation by path. `push` stacks a screen; `go` replaces the whole history by it. */
export interface AppRouter {
  push(path: string, data?: unknown): void;
  go(path: string, data?: unknown): void;
  back(): void;
  canGoBack(): boolean;
  /** The path now shown. */
  location(): string;
}

type IonRouter = ReturnType<typeof useIonRouter>;

// Route data travels beside the navigation: the argument of the latest navigation to each path.
const routeArguments = new Map<string, unknown>();

/** Tests start each app without the arguments of an earlier one. */
export function clearRouteArgumentsForTests(): void {
  routeArguments.clear();
}

class IonicAppRouter implements AppRouter {
  ion: IonRouter | null = null;

  private target(path: string, data: unknown): string {
    const to = redirectFor(path, currentUser() !== null);
    if (to === path) routeArguments.set(path, data);
    else routeArguments.delete(to);
    return to;
  }

  // Open dialogs close first, and a root navigation first drops the history it replaces; when
  // there is nothing to do the navigation runs at once.
  private navigate(root: boolean, step: () => void): void {
    const ready = prepareNavigation(root);
    if (ready === null) step();
    else void ready.then(step);
  }

  push(path: string, data?: unknown): void {
    const to = this.target(path, data);
    this.navigate(false, () => this.ion?.push(to, 'forward', 'push'));
  }

  go(path: string, data?: unknown): void {
    const to = this.target(path, data);
    this.navigate(true, () => this.ion?.navigateRoot(to));
  }

  back(): void {
    this.navigate(false, () => {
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

const router = new IonicAppRouter();

/** The router, created once for the run. */
export const routerProvider = atom<AppRouter>(() => router);

export function appRouter(): AppRouter {
  return appStore.get(routerProvider);
}

export function useAppRouter(): AppRouter {
  return router;
}

/** Binds the router to Ionic's navigation; rendered once inside the Ionic router. */
export function RouterBridge(): null {
  const ion = useIonRouter();
  router.ion = ion;
  useEffect(() => {
    router.ion = ion;
  }, [ion]);
  return null;
}

/** The map argument a screen was opened with, read once when the screen is built. */
export function useRouteMap(path: string): RouteData {
  const [data] = useState(() => routeMap(routeArguments.get(path)));
  return data;
}

/** The text argument a screen was opened with, read once when the screen is built. */
export function useRouteText(path: string): string {
  const [text] = useState(() => routeText(routeArguments.get(path)));
  return text;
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
