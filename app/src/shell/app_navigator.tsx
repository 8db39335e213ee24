import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { AppRoutes } from './routes';
import { MissedReminderWatch } from '../core/missed_reminder_watch';
import { RouterBridge } from './router_bridge';
import { SessionEndWatch } from '../features/auth/session_end_watch';
import { UpdateWatch } from '../features/update/update_watch';

// Ionic arrives with this chunk; its settings are read once, before its first element is built.
setupIonicReact({ mode: 'md' });

/** Ionic and the router with every route: its own chunk, which the launch splash downloads while it shows. */
export function AppNavigator() {
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <RouterBridge />
        <UpdateWatch />
        <SessionEndWatch />
        <MissedReminderWatch />
        <AppRoutes />
      </IonReactRouter>
    </IonApp>
  );
}
