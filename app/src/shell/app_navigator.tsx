// The font arrives with the navigator, after the first screen: two weights (500 is drawn with the
// 400 face, 600 and 800 with the 700 one), swapped in when downloaded; until then, and on a first
// launch's disclaimer, text is drawn in the system's font.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-700.css';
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
