import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { IonicAppRouter, useAppRouter, type AccountGate } from '../core/router';
import { appStore } from '../core/store';
import { currentUser, sessionEpochProvider } from '../data/providers/auth_provider';

const ACCOUNT_GATE: AccountGate = { signedIn: () => currentUser() !== null };

/** Binds the router to Ionic's navigation and to the account; rendered once inside the Ionic router. */
export function RouterBridge(): null {
  const ion = useIonRouter();
  const router = useAppRouter();
  if (router instanceof IonicAppRouter) {
    router.ion = ion;
    router.gate = ACCOUNT_GATE;
  }
  useEffect(() => {
    if (!(router instanceof IonicAppRouter)) return;
    router.ion = ion;
    router.gate = ACCOUNT_GATE;
  }, [ion, router]);
  useEffect(() => {
    if (!(router instanceof IonicAppRouter)) return;
    // Another account (or none): the route data the previous one's screens were opened with goes.
    return appStore.sub(sessionEpochProvider, () => router.forgetArguments());
  }, [router]);
  return null;
}
