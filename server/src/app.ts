import type { ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Accounts } from './accounts/accounts.js';
import { BackgroundTasks } from './background_tasks.js';
import type { Config } from './config.js';
import { registerAppShell } from './http/app_shell.js';
import { authRoutes } from './http/auth.js';
import { authPageRoutes } from './http/auth_pages.js';
import { createOffClient } from './foods/off_client.js';
import { cgmRoutes } from './http/cgm.js';
import { doseRoutes } from './http/dose.js';
import { exerciseRoutes } from './http/exercise.js';
import { infoPageRoutes } from './http/info_pages.js';
import { insulinDefaultsRoutes } from './http/insulin_defaults.js';
import { ERRORS, errorHandler, frameworkErrorHandler } from './http/errors.js';
import { foodRoutes } from './http/foods.js';
import { healthRoutes } from './http/health.js';
import { loggerOptions, type LogDestination } from './http/logging.js';
import { simulateRoutes } from './http/simulate.js';
import { versionRoutes } from './http/version.js';
import type { Mailer } from './mail/mailer.js';
import type { Store } from './store/db.js';
import { createBufferedRateLimiter, createRateLimiter } from './store/rate_limits.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Work started by requests that outlives their answer; `close()` waits for it. */
    background: BackgroundTasks;
  }
}

export interface AppDeps {
  readonly config: Config;
  /** Opened and migrated by the caller, who also closes it after the app. */
  readonly store: Store;
  readonly mailer: Mailer;
  /** The clock every expiry and rate window is measured with. */
  readonly now?: () => Date;
  readonly logStream?: LogDestination;
  readonly tls?: { readonly cert: Buffer; readonly key: Buffer };
  /** How long guest-route rate counts may wait before being written; 0 writes each at once. */
  readonly guestLimitFlushMs?: number;
}

const BODY_LIMIT = 64 * 1024;
const GUEST_LIMIT_FLUSH_MS = 250;

type HeaderValue = Parameters<ServerResponse['setHeader']>[1];

const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Accept',
  'X-App-Version',
  'X-App-Build',
  'X-Platform',
  'X-Device-Model',
];

// What the built app needs: its own scripts plus WebAssembly (barcode decoder), inline
// styles (Ionic), images from anywhere over HTTPS (food photos), workers from blobs.
const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
  scriptSrcAttr: ["'none'"],
};

/**
 * The headers helmet sets for these options. They depend on nothing in the request, so they
 * are taken once from a throw-away instance: helmet itself rebuilds them on every request.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<ReadonlyArray<readonly [string, HeaderValue]>> {
  const headers: Array<[string, HeaderValue]> = [];
  // Only what is set before the handler runs: helmet's headers, not the answer's own.
  let recording = true;
  const probe = Fastify();
  probe.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    const setHeader = raw.setHeader.bind(raw);
    raw.setHeader = (name, value) => {
      if (recording) headers.push([name, value]);
      return setHeader(name, value);
    };
    done();
  });
  await probe.register(helmet, options);
  probe.get('/', async () => {
    recording = false;
    return '';
  });
  await probe.inject({ url: '/' });
  await probe.close();
  return headers;
}

/** A number means "trust that many proxy hops", as proxy-addr counts them. */
function trustProxyOption(setting: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, store, mailer } = deps;
  const now = deps.now ?? (() => new Date());

  const options: FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } = {
    logger: loggerOptions(config.logLevel, deps.logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(config.trustProxy),
    frameworkErrors: frameworkErrorHandler,
    // Types are never coerced: "true" is not a boolean and "7" in a JSON body is not a number.
    ajv: { customOptions: { coerceTypes: false } },
    ...(deps.tls ? { https: { cert: deps.tls.cert, key: deps.tls.key } } : {}),
  };
  const app = Fastify(options).withTypeProvider<TypeBoxTypeProvider>();

  const background = new BackgroundTasks((error, label) => app.log.error({ err: error }, `${label} failed`));
  app.decorate('background', background);
  app.decorateRequest('session', null);
  app.addHook('onClose', async () => background.settled());

  const accounts = new Accounts({
    db: store.db,
    kind: store.kind,
    mailer,
    limiter: createRateLimiter(store.db, now),
    background,
    now,
    publicUrl: config.publicUrl,
    requireEmailVerification: config.requireEmailVerification,
  });

  const securityHeaders = await helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // The Android shell runs on its own origin and must still display our images.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of securityHeaders) reply.raw.setHeader(name, value);
    done();
  });
  await app.register(cors, {
    origin: [...config.corsOrigins],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  });

  await app.register(swagger, {
    openapi: {
      info: { title: 'ErdoVane API', version: config.version.latest },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });
  await app.register(swaggerUi, { routePrefix: '/api/docs' });

  app.setErrorHandler(errorHandler);
  // The API speaks JSON only; HTML forms have their own parser on the pages that take them.
  app.removeContentTypeParser('text/plain');

  await app.register(versionRoutes, { prefix: '/api/app', policy: config.version });
  await app.register(healthRoutes, { prefix: '/api', db: store.db });
  await app.register(authRoutes, { prefix: '/api/auth', accounts });
  await app.register(cgmRoutes, { prefix: '/api/cgm', accounts, db: store.db });
  await app.register(authPageRoutes, { prefix: '/auth', accounts });
  await app.register(infoPageRoutes, {
    accounts,
    store,
    infoSiteUrl: config.infoSiteUrl,
    context: { supportEmail: config.supportEmail, publicUrl: config.publicUrl, appVersion: config.version.latest },
  });
  // Busy guest routes: counted here and written in batches (see createBufferedRateLimiter).
  const limiter = createBufferedRateLimiter(store.db, now, {
    flushMs: deps.guestLimitFlushMs ?? GUEST_LIMIT_FLUSH_MS,
    onFlushError: (error) => app.log.error({ err: error }, 'writing rate limit counts failed'),
  });
  app.addHook('onClose', async () => limiter.flush());
  const off = config.offApiUrl
    ? createOffClient({
        baseUrl: config.offApiUrl,
        timeoutMs: config.offApiTimeoutMs,
        userAgent: `ErdoVane/${config.version.latest} (${config.publicUrl})`,
      })
    : null;
  const perMinute = config.rateLimits;
  await app.register(foodRoutes, {
    prefix: '/api/foods',
    store,
    limiter,
    off,
    now,
    searchPerMinute: perMinute.foodSearch,
    barcodePerMinute: perMinute.barcodeLookup,
  });
  await app.register(doseRoutes, { prefix: '/api', limiter, perMinute: perMinute.calculations });
  await app.register(simulateRoutes, { prefix: '/api', limiter, perMinute: perMinute.calculations });
  await app.register(exerciseRoutes, { prefix: '/api', limiter, perMinute: perMinute.calculations });
  await app.register(insulinDefaultsRoutes, { prefix: '/api', accounts });

  const shell = await registerAppShell(app, config.appDistDir);
  app.setNotFoundHandler((request, reply) => {
    if (!shell.fallback(request, reply)) void reply.code(404).send({ error: ERRORS.notFound });
  });

  return app;
}
