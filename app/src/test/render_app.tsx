import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { render } from '@testing-library/react';
import { ErdoVaneApp } from '../shell/app';
import { ApiClient } from '../core/api_client';
import { appRouter } from '../core/router';
import { RouterBridge } from '../shell/router_bridge';
import { AppRoutes } from '../shell/routes';
import { appStore, Provider, resetAppStore } from '../core/store';
import { TOKEN_KEY } from '../core/device_state';
import { memoryAppInfo } from '../platform/app_info';
import { memoryLinks } from '../platform/external_links';
import { memoryNotifier } from '../platform/notifications';
import { memoryOutbox } from '../platform/outbox_storage';
import { memoryPreferences } from '../platform/preferences';
import { memorySecureStorage } from '../platform/secure_storage';
import { startTestServer, type Handler } from './http_server';
import { replaceServices, type TestServices } from './services';

export interface RenderAppOptions {
  /** Answers of the local HTTP server, in turn; or one handler routing by path. */
  server?: Handler[] | Handler;
  token?: string;
  prefs?: Record<string, boolean>;
  /** Further doubles, put in place after the defaults above. */
  services?: TestServices;
}

async function prepareServices(options: RenderAppOptions) {
  resetAppStore();
  const server = await startTestServer(options.server ?? ((_req, res) => res.writeHead(404).end()));
  const secure = memorySecureStorage(options.token ? { [TOKEN_KEY]: options.token } : {});
  const prefs = memoryPreferences(options.prefs ?? {});
  const links = memoryLinks();
  const notifier = memoryNotifier('granted');
  const client = new ApiClient(server.url, 2000);
  replaceServices({
    secureStorage: secure,
    preferences: prefs,
    externalLinks: links,
    localNotifier: notifier,
    appInfo: memoryAppInfo({ version: '1.6.0', build: '7' }, null),
    api: client,
    outbox: memoryOutbox(),
    ...options.services,
  });
  await client.init();
  return { server, secure, prefs, links, notifier, client };
}

/**
 * Renders the whole app at `path` on a fresh state container, with in-memory platform doubles and
 * a real HTTP server on 127.0.0.1 standing for the ErdoVane server.
 */
export async function renderApp(path: string, options: RenderAppOptions = {}) {
  const services = await prepareServices(options);
  const view = render(
    <Provider store={appStore}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={[path]} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
          <RouterBridge />
          <AppRoutes />
        </IonReactMemoryRouter>
      </IonApp>
    </Provider>,
  );
  return {
    ...view,
    ...services,
    store: appStore,
    async cleanup() {
      view.unmount();
      await services.server.close();
    },
  };
}

/**
 * Starts the app the way a page load does: the root view at the browser address `path`, with the
 * doubles and the local server of `renderApp`.
 */
export async function launchApp(path: string, options: RenderAppOptions = {}) {
  const services = await prepareServices(options);
  window.history.replaceState(null, '', path);
  const view = render(
    <Provider store={appStore}>
      <ErdoVaneApp />
    </Provider>,
  );
  return {
    ...view,
    ...services,
    store: appStore,
    async cleanup() {
      view.unmount();
      await services.server.close();
    },
  };
}

/** Routes requests of the test server by "METHOD /path" (query ignored). */
export function routeServer(routes: Record<string, Handler>, fallback?: Handler): Handler {
  return (req, res, socket) => {
    const key = `${req.method} ${req.url.split('?')[0]}`;
    const handler = routes[key];
    if (handler) handler(req, res, socket);
    else if (fallback) fallback(req, res, socket);
    else {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'Ressource introuvable.' }));
    }
  };
}

/**
 * Navigates the way an old or foreign caller might, with an argument of any shape, to check that
 * the destination's reader copes; screens themselves pass their typed record.
 */
export function navigateWithRawArgument(how: 'push' | 'go', path: string, raw: unknown): void {
  (appRouter()[how] as (path: string, args?: unknown) => void)(path, raw);
}
