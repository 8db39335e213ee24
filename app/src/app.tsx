import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { AppRoutes } from './core/routes';
import { RouterBridge } from './core/router';
import { useAtomValue } from './core/store';
import { versionCheckProvider } from './core/version_check';
import { loadable } from './core/store';
import { authStateProvider } from './data/providers/auth_provider';

const versionCheckLoadable = loadable(versionCheckProvider);

/** The root view: router, theme and French locale; starts the session and version holders at the first frame. */
export function ErdoVaneApp() {
  useAtomValue(authStateProvider);
  useAtomValue(versionCheckLoadable);
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <RouterBridge />
        <AppRoutes />
      </IonReactRouter>
    </IonApp>
  );
}
