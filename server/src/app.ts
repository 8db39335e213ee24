import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Accounts } from './accounts/accounts.js';
import { BackgroundTasks } from './background_tasks.js';
import type { Config } from './config.js';
import { registerAppShell } from './http/app_shell.js';
import { capConnectionsPerAddress } from './http/connection_caps.js';
import { responseAddingHeaders } from './http/every_answer_headers.js';
import { authRoutes } from './http/auth.js';
import { authPageRoutes } from './http/auth_pages.js';
import { createOffClient } from './foods/off_client.js';
import { CgmService } from './cgm/cgm_service.js';
import { createCgmSources } from './cgm/cgm_sources.js';
import { CredentialCipher } from './cgm/credential_crypto.js';
import { CgmSyncWorker } from './cgm/sync_worker.js';
import { cgmRoutes } from './http/cgm.js';
import { AlertService } from './alerts/alert_service.js';
import { AlertWatch } from './alerts/alert_watch.js';
import { PushSender } from './alerts/push_sender.js';
import { loadVapidKeys } from './alerts/vapid_keys.js';
import { alertRoutes, profileAlertRoutes, pushRoutes } from './http/alerts.js';
import { glycemiaRoutes } from './http/glycemia.js';
import { logbookRoutes } from './http/logbook.js';
import { NIGHTSCOUT_SECURITY_SCHEMES, NIGHTSCOUT_SITE_CORS, isNightscoutSite, nightscoutRoutes, nightscoutSiteSettings } from './http/nightscout.js';
import { nightscoutSiteRoutes } from './http/nightscout_site.js';
import { doseRoutes } from './http/dose.js';
import { exerciseRoutes } from './http/exercise.js';
import { infoPageRoutes } from './http/info_pages.js';
import { insulinDefaultsRoutes } from './http/insulin_defaults.js';
import { ApiError, ERRORS, clientErrorHandler, errorHandler, frameworkErrorHandler, refuseExpectation } from './http/errors.js';
import { followerRoutes } from './http/followers.js';
import { profileRoutes } from './http/profiles.js';
import { foodRoutes } from './http/foods.js';
import { healthRoutes } from './http/health.js';
import { lazySchemaCompilers } from './http/lazy_schemas.js';
import { logRequests, loggerOptions, requestLogger, type LogDestination } from './http/logging.js';
import { NUL_REFUSAL, VALIDATOR_OPTIONS, holdsNulCharacter } from './http/request_validation.js';
import { reportRoutes } from './http/reports.js';
import { simulateRoutes } from './http/simulate.js';
import { versionRoutes } from './http/version.js';
import { visionRoutes } from './http/vision.js';
import type { Mailer } from './mail/mailer.js';
import type { Store } from './store/db.js';
import type { SessionLifetimes } from './store/sessions.js';
import { createBufferedRateLimiter, createRateLimiter, rateKeyer, type RateKey } from './store/rate_limits.js';
import { WaitBudget, withWaitBudget } from './store/wait_budget.js';
import { WriteCheck, type WriteCheckOptions } from './store/writability.js';
import { loadSecretKey, previousSecretKey } from './secret_key.js';
import { MealPhotoAnalyser } from './vision/analyze.js';
import { readCiqualTable, shippedCiqualFile } from './vision/ciqual_table.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Work started by requests that outlives their answer; `close()` waits for it. */
    background: BackgroundTasks;
    /** Polls linked CGM accounts; `main` starts it unless CGM_SYNC is off, tests drive it. */
    cgmSync: CgmSyncWorker;
    /** Judges new readings against the alert rules and owes the pushes. */
    alerts: AlertService;
    /** Announcements due without a new reading, silent sensors, push retries; started with the sync. */
    alertWatch: AlertWatch;
    pushSender: PushSender;
    /** Builds rate counter keys holding keyed digests of addresses and e-mails. */
    rateKey: RateKey;
  }
  interface FastifyRequest {
    /** What the request has left to wait for the store. */
    storeWaits: WaitBudget | null;
  }
  interface FastifyContextConfig {
    /** False on routes that never reach the store: they skip the wait budget's set-up. */
    storeWaits?: boolean;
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
  /** The server's secret (SECRET_KEY or the generated key file); read from the settings when absent. */
  readonly secretKey?: Buffer;
  /** How long guest-route rate counts may wait before being written; 0 writes each at once. */
  readonly guestLimitFlushMs?: number;
  /** How health judges the disk's room (tests lower or raise the bar). */
  readonly writeCheck?: WriteCheckOptions;
  /** Spread of CGM due times (Math.random by default). */
  readonly cgmRandom?: () => number;
}

const BODY_LIMIT = 64 * 1024;
const GUEST_LIMIT_FLUSH_MS = 250;
// Below this, compressing a JSON answer costs more time than the bytes it saves.
const JSON_COMPRESSION_THRESHOLD = 1024;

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

// Ionic's React wrappers find out whether the browser has an event by compiling an
// `on<event>="return;"` attribute on a detached element. That one inert handler is allowed by its
// hash; every other inline handler stays refused, and scripts are not concerned.
const EVENT_PROBE_HASH = `'sha256-${createHash('sha256').update('return;').digest('base64')}'`;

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
  scriptSrcAttr: ["'unsafe-hashes'", EVENT_PROBE_HASH],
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

// What an answer that is not a page still needs: its type taken as sent, our images shown by the
// Android shell, and HTTPS remembered whichever answer the browser sees first.
const EVERY_ANSWER_HEADERS = new Set(['x-content-type-options', 'cross-origin-resource-policy', 'strict-transport-security']);

function splitSecurityHeaders(headers: ReadonlyArray<readonly [string, HeaderValue]>) {
  return {
    every: headers.filter(([name]) => EVERY_ANSWER_HEADERS.has(name.toLowerCase())),
    pages: headers.filter(([name]) => !EVERY_ANSWER_HEADERS.has(name.toLowerCase())),
  };
}

/** A number means "trust that many proxy hops", as proxy-addr counts them. */
function trustProxyOption(setting: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

/** Node's own limits on a client connection, so that slow or idle clients cannot hold the process. */
function connectionOptions({ connections }: Config) {
  return {
    // How often Node looks for connections past their header or request time.
    connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(connections.headersTimeoutMs / 2))),
    headersTimeout: connections.headersTimeoutMs,
    requestTimeout: connections.requestTimeoutMs,
    // Node would answer a missing Host with an empty 400; the hook below answers it in French.
    requireHostHeader: false,
  };
}

const DAY_MS = 24 * 3600 * 1000;

export function sessionLifetimes({ sessions }: Config): SessionLifetimes {
  return { idleMs: sessions.idleDays * DAY_MS, absoluteMs: sessions.maxDays * DAY_MS };
}

/** What the plugins below share: the settings, the store and the services built once per app. */
interface AppParts {
  readonly deps: AppDeps;
  readonly config: Config;
  readonly store: Store;
  readonly now: () => Date;
  readonly secretKey: Buffer;
  /** Left by a key rotation that stopped half-way: credentials it has not re-sealed yet still open. */
  readonly previousKey: Buffer | null;
  readonly accounts: Accounts;
  readonly headers: SecurityHeaders;
}

interface SecurityHeaders {
  readonly everyAnswer: ReadonlyArray<readonly [string, HeaderValue]>;
  readonly pages: ReadonlyArray<readonly [string, HeaderValue]>;
  /** Whether the server's own response class writes `everyAnswer` (not for injected requests). */
  readonly addsHeaders: (response: ServerResponse) => boolean;
}

type App = Awaited<ReturnType<typeof createServer>>['app'];
type AppPlugin = (app: App, parts: AppParts) => Promise<void> | void;

/** The app, in the order its parts are installed: hooks first, then routes, the app shell last. */
const APP_PLUGINS: readonly AppPlugin[] = [
  // First: every answer refused by a hook or a route goes through the one error handler.
  answerErrors,
  guardRequests,
  compressAnswers,
  allowBrowserOrigins,
  publishDocument,
  accountRoutes,
  profileFollowers,
  alertsAndPush,
  cgmRoutesAndSync,
  logbook,
  glucoseReports,
  nightscoutSites,
  photoAndPageRoutes,
  guestRoutes,
  serveAppShell,
];

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { app, headers } = await createServer(deps);
  const parts = appParts(app, deps, headers);
  for (const plugin of APP_PLUGINS) await plugin(app, parts);
  return app;
}

async function createServer(deps: AppDeps) {
  const { config } = deps;
  const securityHeaders = await helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // The Android shell runs on its own origin and must still display our images.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  const { every: everyAnswerHeaders, pages: pageHeaders } = splitSecurityHeaders(securityHeaders);
  const { AnswerResponse, addsHeaders } = responseAddingHeaders(everyAnswerHeaders);
  const connectionLimits = { ...connectionOptions(config), ServerResponse: AnswerResponse };
  const options: FastifyServerOptions & { https?: object; http?: object } = {
    logger: loggerOptions(config.logLevel, deps.logStream),
    // Fastify's two lines per request at info level cost a light route half its throughput.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    bodyLimit: BODY_LIMIT,
    connectionTimeout: config.connections.idleTimeoutMs,
    keepAliveTimeout: config.connections.idleTimeoutMs,
    requestTimeout: config.connections.requestTimeoutMs,
    http: connectionLimits,
    trustProxy: trustProxyOption(config.trustProxy),
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
    // Answered by the hook below, in French: Fastify's own answer is English.
    return503OnClosing: false,
    ajv: { customOptions: VALIDATOR_OPTIONS },
    schemaController: { compilersFactory: lazySchemaCompilers() },
    ...(deps.tls ? { https: { cert: deps.tls.cert, key: deps.tls.key, ...connectionLimits } } : {}),
  };
  const app = Fastify(options).withTypeProvider<TypeBoxTypeProvider>();
  // Past the cap, Node closes new connections at once instead of letting memory grow.
  app.server.maxConnections = config.connections.maxConnections;
  // Behind a proxy every connection comes from the proxy: its clients are told apart per request.
  if (config.trustProxy === false) {
    capConnectionsPerAddress(app.server, config.connections.maxConnectionsPerAddress, app.log);
  }
  const headers: SecurityHeaders = { everyAnswer: everyAnswerHeaders, pages: pageHeaders, addsHeaders };
  return { app, headers };
}

function appParts(app: App, deps: AppDeps, headers: SecurityHeaders): AppParts {
  const { config, store, mailer } = deps;
  const now = deps.now ?? (() => new Date());
  const secretKey = deps.secretKey ?? loadSecretKey(config.secretKey, config.dataDir, config.secretKeyFile);
  const previousKey = config.secretKey === null ? previousSecretKey(config.secretKeyFile) : null;
  const rateKey = rateKeyer(secretKey);
  app.decorate('rateKey', rateKey);

  const background = new BackgroundTasks((error, label) => app.log.error({ err: error }, `${label} failed`));
  app.decorate('background', background);
  app.decorateRequest('session', null);
  app.decorateRequest('storeWaits', null);
  store.onConnectionError((error) => app.log.error({ err: error }, 'database connection lost'));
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
    rateKey,
    sessions: sessionLifetimes(config),
  });
  return { deps, config, store, now, secretKey, previousKey, accounts, headers };
}

/** What every request goes through before its route: stopping, Host, the store's wait budget, NUL characters. */
function guardRequests(app: App, { config, store, headers }: AppParts): void {
  // While stopping, requests still arriving on open connections are sent elsewhere at once.
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  // One hook for what every request goes through first: each hook costs every request.
  app.addHook('onRequest', (request, reply, done) => {
    // The server's answers get them as their head is written; injected ones here.
    if (!headers.addsHeaders(reply.raw)) for (const [name, value] of headers.everyAnswer) reply.raw.setHeader(name, value);
    if (stopping) {
      done(new ApiError(503, ERRORS.stopping, { connection: 'close', 'retry-after': '1' }));
      return;
    }
    // HTTP/1.1 requires the header; HTTP/1.0 and HTTP/2 (:authority) do not.
    if (request.raw.httpVersion === '1.1' && request.raw.headers.host === undefined) {
      done(new ApiError(400, ERRORS.missingHost, { connection: 'close' }));
      return;
    }
    if (request.routeOptions.config.storeWaits === false) {
      done();
      return;
    }
    // One budget for all the store waits of the request, over once it is answered.
    const waits = new WaitBudget(store.busyWaitMs, reply.raw);
    request.storeWaits = waits;
    withWaitBudget(waits, done);
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    // Policies about framing, scripts and windows only mean something to a document.
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      for (const [name, value] of headers.pages) reply.raw.setHeader(name, value);
    }
    // An answer to a signed-in request is that person's data: no cache keeps it unless the route says so.
    if (request.headers.authorization !== undefined && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  logRequests(app, config.slowRequestMs);
  app.server.on('checkExpectation', refuseExpectation);
  app.addHook('preValidation', (request, reply, done) => {
    if (holdsNulCharacter(request.body)) {
      done(new ApiError(400, NUL_REFUSAL));
      return;
    }
    // Reading the body ran outside the request's context: it is entered again here.
    if (request.storeWaits) withWaitBudget(request.storeWaits, done);
    else done();
  });
}

// JSON only: the app's files are compressed once at build time and sent as they are.
async function compressAnswers(app: App): Promise<void> {
  await app.register(compress, {
    threshold: JSON_COMPRESSION_THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json/,
    // Request bodies stay plain JSON: a compressed body would slip past the body size limit.
    globalDecompression: false,
  });
}

async function allowBrowserOrigins(app: App, { config }: AppParts): Promise<void> {
  const appOrigins = {
    origin: [...config.corsOrigins],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  };
  await app.register(cors, {
    delegator: (request, callback) => callback(null, isNightscoutSite(request.url) ? NIGHTSCOUT_SITE_CORS : appOrigins),
  });
  // The CORS plugin refuses a preflight without Origin or method in plain English text.
  // A callback hook: an async one costs every answer a promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.method !== 'OPTIONS' || reply.statusCode !== 400 || payload !== 'Invalid Preflight Request') {
      done(null, payload);
      return;
    }
    done(new ApiError(400, ERRORS.badPreflight));
  });
}

async function publishDocument(app: App, { config }: AppParts): Promise<void> {
  await app.register(swagger, {
    openapi: {
      // 3.1: its schemas are JSON Schema, as the routes validate with (null in unions, if/then).
      openapi: '3.1.0',
      info: { title: 'ErdoVane API', version: config.version.latest },
      // Relative: the API is where this document is served from, whatever the host.
      servers: [{ url: '/' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' }, ...NIGHTSCOUT_SECURITY_SCHEMES } },
    },
  });
  await app.register(swaggerUi, { routePrefix: '/api/docs' });
}

function answerErrors(app: App): void {
  app.setErrorHandler(errorHandler);
  // The API speaks JSON only; HTML forms have their own parser on the pages that take them.
  app.removeContentTypeParser('text/plain');
}

async function accountRoutes(app: App, { config, store, deps, accounts }: AppParts): Promise<void> {
  await app.register(versionRoutes, { prefix: '/api/app', policy: config.version });
  await app.register(healthRoutes, {
    prefix: '/api',
    db: store.db,
    writes: new WriteCheck(store, deps.writeCheck),
    visionEnabled: config.vision !== null,
  });
  await app.register(authRoutes, { prefix: '/api/auth', accounts, db: store.db });
}

/** Accounts following another account's profile, and the invitations by e-mail. */
async function profileFollowers(app: App, { config, store, deps, now, accounts }: AppParts): Promise<void> {
  await app.register(profileRoutes, { prefix: '/api', accounts, db: store.db, now });
  await app.register(followerRoutes, {
    prefix: '/api',
    accounts,
    db: store.db,
    mailer: deps.mailer,
    limiter: createRateLimiter(store.db, now),
    now,
    publicUrl: config.publicUrl,
  });
}

/** Glucose alerts raised by the server and pushed to the subscribed browsers. */
async function alertsAndPush(app: App, { config, store, now, secretKey, accounts }: AppParts): Promise<void> {
  const log = app.log.child({ area: 'alerts' });
  const policy = { allowPrivate: config.allowPrivateEndpoints };
  const pushSender = new PushSender({
    db: store.db,
    vapid: loadVapidKeys(config.push.vapidKeys, config.dataDir),
    subject: config.push.subject,
    policy,
    now,
    log,
  });
  const alerts = new AlertService({ db: store.db, sender: pushSender, background: app.background, secretKey, now, log });
  const alertWatch = new AlertWatch({ db: store.db, alerts, sender: pushSender, now, log });
  app.decorate('pushSender', pushSender);
  app.decorate('alerts', alerts);
  app.decorate('alertWatch', alertWatch);
  app.addHook('onClose', async () => alertWatch.stop());
  const options = { accounts, db: store.db, alerts, publicKey: pushSender.publicKey, policy, now };
  await app.register(pushRoutes, { prefix: '/api/push', ...options });
  await app.register(profileAlertRoutes, { prefix: '/api', ...options });
  await app.register(alertRoutes, { prefix: '/api', ...options });
}

async function cgmRoutesAndSync(app: App, { config, store, deps, now, secretKey, previousKey, accounts }: AppParts): Promise<void> {
  const cgmLog = app.log.child({ area: 'cgm' });
  const cgm = new CgmService({
    db: store.db,
    cipher: previousKey === null ? CredentialCipher.fromSecret(secretKey) : CredentialCipher.fromSecret(secretKey, previousKey),
    sources: createCgmSources({
      settings: config.cgm,
      db: store.db,
      now,
      log: cgmLog,
      outbound: { allowPrivate: config.allowPrivateEndpoints },
    }),
    now,
    log: cgmLog,
    pollSeconds: config.cgm.pollSeconds,
    random: deps.cgmRandom,
    onReadingsStored: (profileId) => app.alerts.readingsStored(profileId),
  });
  const cgmSync = new CgmSyncWorker({ db: store.db, kind: store.kind, service: cgm, now, log: cgmLog });
  app.decorate('cgmSync', cgmSync);
  app.addHook('onClose', async () => cgmSync.stop());
  await app.register(cgmRoutes, {
    prefix: '/api/cgm',
    accounts,
    db: store.db,
    service: cgm,
    limiter: createRateLimiter(store.db, now),
    now,
    currentMaxAgeSeconds: config.cgm.currentMaxAgeSeconds,
  });
  await app.register(glycemiaRoutes, {
    prefix: '/api/glycemia',
    accounts,
    db: store.db,
    limiter: createRateLimiter(store.db, now),
    now,
    onReadingStored: (profileId) => app.background.runAfterAnswer('alert evaluation', () => app.alerts.readingsStored(profileId)),
  });
}

/** Meals, injections, calculations, exercise and notes of a profile, and the insulin on board they leave. */
async function logbook(app: App, { store, now, accounts }: AppParts): Promise<void> {
  await app.register(logbookRoutes, { prefix: '/api', accounts, db: store.db, limiter: createRateLimiter(store.db, now), now });
}

/** The standard glucose report of a profile, as JSON and as a PDF. */
async function glucoseReports(app: App, { store, now, accounts }: AppParts): Promise<void> {
  await app.register(reportRoutes, { prefix: '/api/reports', accounts, db: store.db, kind: store.kind, now });
}

/** Each profile's Nightscout site, and its owner's routes for it. */
async function nightscoutSites(app: App, { config, store, now, secretKey, accounts }: AppParts): Promise<void> {
  await app.register(nightscoutRoutes, {
    prefix: '/ns/:key',
    db: store.db,
    now,
    serverKey: secretKey,
    profileSettings: (profileId) => nightscoutSiteSettings(store.db, profileId),
    onReadingsStored: (profileId) => app.background.runAfterAnswer('alert evaluation', () => app.alerts.readingsStored(profileId)),
  });
  await app.register(nightscoutSiteRoutes, { prefix: '/api/profiles', accounts, db: store.db, now, publicUrl: config.publicUrl });
}

async function photoAndPageRoutes(app: App, { config, store, now, accounts }: AppParts): Promise<void> {
  await app.register(authPageRoutes, { prefix: '/auth', accounts });
  await app.register(visionRoutes, {
    prefix: '/api/vision',
    accounts,
    // Per signed-in user and exact: these calls are few and each one costs a model call.
    limiter: createRateLimiter(store.db, now),
    analyser: config.vision && new MealPhotoAnalyser(config.vision, () => readCiqualTable(shippedCiqualFile())),
  });
  await app.register(infoPageRoutes, {
    accounts,
    store,
    infoSiteUrl: config.infoSiteUrl,
    context: {
      supportEmail: config.supportEmail,
      publicUrl: config.publicUrl,
      appVersion: config.version.latest,
      sessionIdleDays: config.sessions.idleDays,
      sessionMaxDays: config.sessions.maxDays,
    },
  });
}

/** The food search and the calculations, open to guests. */
async function guestRoutes(app: App, { config, store, deps, now, accounts }: AppParts): Promise<void> {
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
}

async function serveAppShell(app: App, { config }: AppParts): Promise<void> {
  const shell = await registerAppShell(app, config.appDistDir);
  app.setNotFoundHandler((request, reply) => {
    if (!shell.fallback(request, reply)) throw new ApiError(404, ERRORS.notFound);
  });
}
