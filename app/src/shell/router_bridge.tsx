import { useIonRouter } from '@ionic/react';
import { useEffect, useMemo } from 'react';
import { IonicAppRouter, useAppRouter, type AccountGate } from '../core/router';
import { useStore } from '../core/store';
import { currentUser, sessionEpochProvider } from '../data/providers/auth_provider';

/** Binds the router to Ionic's navigation and to the account; rendered once inside the Ionic router. */
export function RouterBridge(): null {
  const ion = useIonRouter();
  const router = useAppRouter();
  const store = useStore();
  const gate = useMemo<AccountGate>(() => ({ signedIn: () => currentUser(store) !== null }), [store]);
  if (router instanceof IonicAppRouter) {
    router.ion = ion;
    router.gate = gate;
  }
  useEffect(() => {
    if (!(router instanceof IonicAppRouter)) return;
    router.ion = ion;
    router.gate = gate;
  }, [ion, router, gate]);
  useEffect(() => {
    if (!(router instanceof IonicAppRouter)) return;
    // Another account (or none): the route data the previous one's screens were opened with goes.
    return store.sub(sessionEpochProvider, () => router.forgetArguments());
  }, [router, store]);
  return null;
}
