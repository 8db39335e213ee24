import { accessSync, constants } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { APP_DIST_DIR } from './server_files.js';
import type { ImageDetail, ResponseFormatSetting, VisionSettings } from './vision/model_client.js';

/**
 * Has the shape of `process.env`, so a plain object can be passed to `loadConfig` in its place.
 */
export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * `kind` tells which other field exists. `file` is made absolute by `loadConfig`, so a later
 * change of working directory does not move the database.
 */
export type DatabaseSetting =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string };

/**
 * The build numbers are what `loadConfig` compares with each other; the version names are checked
 * for their form only.
 */
export interface VersionPolicy {
  readonly latest: string;
  readonly latestBuild: number;
  readonly minSupported: string;
  readonly minSupportedBuild: number;
  readonly downloadUrl: string | null;
  readonly releaseNotes: string | null;
}

/**
 * Absolute paths to two files that this process could read when the settings were loaded.
 */
export interface TlsFiles {
  readonly certFile: string;
  readonly keyFile: string;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  readonly port: number;
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process. */
  readonly workers: number;
  readonly host: string;
  readonly dataDir: string;
  readonly database: DatabaseSetting;
  /** Base of every link sent by e-mail, without a trailing slash. */
  readonly publicUrl: string;
  /** Where the information pages live, without a trailing slash; this server by default. */
  readonly infoSiteUrl: string;
  /** Contact address shown on the information pages. */
  readonly supportEmail: string;
  readonly secretKey: string | null;
  /** The key file used when SECRET_KEY is not set: SECRET_KEY_FILE, or `secret.key` in the data folder. */
  readonly secretKeyFile: string;
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  readonly requireEmailVerification: boolean;
  readonly version: VersionPolicy;
  readonly corsOrigins: readonly string[];
  readonly appDistDir: string;
  readonly logLevel: LogLevel;
  /** A request taking at least this long is logged whatever the level. */
  readonly slowRequestMs: number;
  readonly tls: TlsFiles | null;
  /** A number of proxy hops, or the proxies' addresses; never "trust everyone". */
  readonly trustProxy: false | number | string;
  /** Base address of the Open Food Facts web service, without a trailing slash; null leaves it unused. */
  readonly offApiUrl: string | null;
  readonly offApiTimeoutMs: number;
  readonly rateLimits: RateLimitSettings;
  readonly cgm: CgmSettings;
  /** The photo recognition service; null when it is off (no address or no model set). */
  readonly vision: VisionSettings | null;
  readonly sessions: SessionSettings;
  readonly connections: ConnectionSettings;
  /** How long a request waits for a database held by someone else before answering 503. */
  readonly databaseBusyWaitMs: number;
  /** Whether addresses given by clients (push endpoints...) may be on loopback or private networks. */
  readonly allowPrivateEndpoints: boolean;
  readonly push: PushSettings;
}

/** Web Push: the VAPID pair (null: the one made in the data folder) and the contact given to push services. */
export interface PushSettings {
  readonly vapidKeys: { readonly publicKey: string; readonly privateKey: string } | null;
  readonly subject: string;
}

export interface SessionSettings {
  readonly idleDays: number;
  readonly maxDays: number;
}

/** Limits on what one client connection may hold. */
export interface ConnectionSettings {
  /** Time to receive the request headers. */
  readonly headersTimeoutMs: number;
  /** Time to receive the whole request, body included. */
  readonly requestTimeoutMs: number;
  /** Time a connection may stay silent (also between requests of a kept-alive connection). */
  readonly idleTimeoutMs: number;
  readonly maxConnections: number;
  /** Open connections from one address (an IPv6 /64) at most; not applied behind a trusted proxy. */
  readonly maxConnectionsPerAddress: number;
}

/** The CGM cloud clients and the sync worker. */
export interface CgmSettings {
  /** Base address of a LibreLinkUp regional host, `{region}` standing for the region code. */
  readonly libreLinkUpUrlTemplate: string;
  /** Base addresses of Dexcom Share, each ending with `ShareWebServices/Services/`. */
  readonly dexcomShareUrls: Readonly<Record<DexcomRegion, string>>;
  /**
   * Three dotted numbers, without a suffix.
   */
  readonly libreLinkUpVersion: string;
  /** Whether this process runs the sync worker. */
  readonly sync: boolean;
  /** Shortest pause between two reads of one account (LibreLinkUp's current value). */
  readonly pollSeconds: number;
  /** A reading older than this is not answered as the current value. */
  readonly currentMaxAgeSeconds: number;
}

export type DexcomRegion = 'us' | 'ous' | 'jp';
/**
 * The same values as the type, kept as data because a type cannot be consulted at run time;
 * `parseDexcomShareUrls` checks its keys against it. A new region has to be added to both, and to
 * the default addresses.
 */
export const DEXCOM_REGIONS: readonly DexcomRegion[] = ['us', 'ous', 'jp'];

const DEFAULT_DEXCOM_SHARE_URLS: Readonly<Record<DexcomRegion, string>> = {
  us: 'https://share2.dexcom.com/ShareWebServices/Services/',
  ous: 'https://shareous1.dexcom.com/ShareWebServices/Services/',
  jp: 'https://share.dexcom.jp/ShareWebServices/Services/',
};
/** The version the service demanded last (it refuses older ones); adopted at run time when it asks for more. */
const DEFAULT_LIBRELINKUP_VERSION = '4.16.0';

/** Requests per minute and per client address on the routes open to guests. */
export interface RateLimitSettings {
  readonly foodSearch: number;
  readonly barcodeLookup: number;
  readonly calculations: number;
}

/** Every problem found in the settings, reported together so one start-up shows them all. */
export class ConfigError extends Error {
  /**
   * `problems` stays available as a list, while the message joins the same entries, one per line,
   * for printing.
   */
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

/** The Android shell serves the app from this origin. */
const ANDROID_SHELL_ORIGIN = 'https://localhost';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const VERSION_NAME = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
const DEFAULT_APP_DIST_DIR = APP_DIST_DIR;

// Past this many processes the shared database, not the CPU, limits the answers.
export const AUTO_WORKERS_CAP = 8;

/** `WORKERS=auto`: one process per core the system gives us, at most the cap. */
export function autoWorkers(cores: number): number {
  // The outer maximum keeps the result at 1 or more even when the input rounds down to 0. With a
  // cap of 8, 12 cores give 8, 4 give 4 and 0.5 gives 1.
  return Math.max(1, Math.min(AUTO_WORKERS_CAP, Math.floor(cores)));
}

/**
 * Serves both as the test for the setting and as the text of its error message.
 */
const IMAGE_DETAILS: readonly ImageDetail[] = ['low', 'high', 'auto'];
const RESPONSE_FORMATS: readonly ResponseFormatSetting[] = ['auto', 'json_schema', 'json_object', 'none'];
// The request's own structure; a server-specific switch must not replace it.
const RESERVED_BODY_KEYS = ['model', 'messages', 'response_format', 'stream'];

/** What a setting's reader may use besides its own text. */
interface ReadContext {
  /** Records a refusal; the reader then returns its fallback, so that every problem is found in one pass. */
  readonly refuse: (problem: string) => void;
  /** A path setting resolved against the working folder. */
  readonly path: (value: string) => string;
}

interface Setting<T> {
  /** Shown in the README's table of settings. */
  readonly description: string;
  /** Reads the trimmed text of the variable, null when unset or blank. */
  readonly read: (raw: string | null, name: string, context: ReadContext) => T;
}

const setting = <T>(description: string, read: Setting<T>['read']): Setting<T> => ({ description, read });

const integer = (description: string, fallback: number, min: number, max: number) =>
  setting(description, (raw, name, { refuse }) => {
    if (raw === null) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      refuse(`${name} must be an integer from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  });

/** A switch; null when unset, for a default that depends on another setting. */
const boolean = <F extends boolean | null>(description: string, fallback: F) =>
  setting(description, (raw, name, { refuse }): boolean | F => {
    const value = raw?.toLowerCase() ?? null;
    if (value === null) return fallback;
    if (value === 'true' || value === '1') return true;
    if (value === 'false' || value === '0') return false;
    refuse(`${name} must be true, false, 1 or 0 (got "${value}")`);
    return fallback;
  });

const text = <F extends string | null>(description: string, fallback: F) =>
  setting(description, (raw): string | F => raw ?? fallback);

const path = <F extends string | null>(description: string, fallback: F) =>
  setting(description, (raw, _name, context): string | F => (raw === null ? fallback : context.path(raw)));

const oneOf = <T extends string>(description: string, values: readonly T[], fallback: T) =>
  setting(description, (raw, name, { refuse }): T => {
    const value = (raw ?? fallback).toLowerCase();
    if (values.includes(value as T)) return value as T;
    refuse(`${name} must be one of ${values.join(', ')} (got "${value}")`);
    return fallback;
  });

const versionName = (description: string, fallback: string) =>
  setting(description, (raw, name, { refuse }) => {
    if (raw === null) return fallback;
    if (!VERSION_NAME.test(raw)) {
      refuse(`${name} must be a version such as 1.6.0 (got "${raw}")`);
      return fallback;
    }
    return raw;
  });

function readHttpUrl(raw: string | null, name: string, refuse: (problem: string) => void): URL | null {
  if (raw === null) return null;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
    return url;
  } catch {
    refuse(`${name} must be an http:// or https:// address (got "${raw}")`);
    return null;
  }
}

/** An http(s) address as given; null when unset. */
const httpUrl = (description: string) =>
  setting(description, (raw, name, { refuse }) => readHttpUrl(raw, name, refuse)?.href ?? null);

/** The base of addresses built by appending: no query or fragment, no trailing slash; null when unset. */
const baseUrl = (description: string) =>
  setting(description, (raw, name, { refuse }) => {
    const url = readHttpUrl(raw, name, refuse);
    if (url === null) return null;
    if (url.search || url.hash) refuse(`${name} must not carry a query or a fragment`);
    return url.href.replace(/\/+$/, '');
  });

/**
 * Every setting, in the order they are checked, with its default and its check; the README's
 * table lists the same names. Defaults that follow other settings (PUBLIC_URL from HOST and
 * PORT...) are read here as null and filled in by `loadConfig`.
 */
export const SETTINGS = {
  PORT: integer('port to listen on', 8080, 0, 65535),
  WORKERS: setting('server processes sharing the port; auto: one per core, at most 8', (raw, name, { refuse }) => {
    if (raw === null) return 1;
    if (raw.toLowerCase() === 'auto') return autoWorkers(availableParallelism());
    if (/^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 64) return Number(raw);
    refuse(`${name} must be auto or an integer from 1 to 64 (got "${raw}")`);
    return 1;
  }),
  HOST: text('address to listen on', '127.0.0.1'),
  DATA_DIR: setting('folder of the SQLite database, the generated secret key and the e-mail outbox', (raw, _name, context) =>
    context.path(raw ?? './data'),
  ),
  TLS_CERT_FILE: path('PEM certificate to serve HTTPS (with TLS_KEY_FILE)', null),
  TLS_KEY_FILE: path('PEM key to serve HTTPS (with TLS_CERT_FILE)', null),
  DATABASE_URL: setting('postgres:// address or SQLite file path; a file in DATA_DIR by default', (raw, _name, context) =>
    raw === null ? null : parseDatabaseUrl(raw, context),
  ),
  PUBLIC_URL: baseUrl('public address of the server; http(s)://HOST:PORT by default'),
  INFO_SITE_URL: baseUrl('where the information pages live; PUBLIC_URL by default'),
  SUPPORT_EMAIL: setting('contact address written on the information pages', (raw, name, { refuse }) => {
    const value = raw ?? 'support@erdovane.fr';
    if (!/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(value)) refuse(`${name} must be an e-mail address (got "${value}")`);
    return value;
  }),
  SMTP_URL: setting('smtp:// or smtps:// address of the mail server; none: e-mails go to DATA_DIR/outbox', (raw, name, { refuse }) => {
    if (raw !== null && !/^smtps?:\/\//i.test(raw)) refuse(`${name} must start with smtp:// or smtps://`);
    return raw;
  }),
  SECRET_KEY: setting('key of at least 32 characters; generated into SECRET_KEY_FILE by default', (raw, name, { refuse }) => {
    if (raw !== null && raw.length < 32) refuse(`${name} must be at least 32 characters long`);
    return raw;
  }),
  SECRET_KEY_FILE: path('file holding the key when SECRET_KEY is not set; DATA_DIR/secret.key by default', null),
  APP_LATEST_VERSION: versionName('newest app version', '1.6.0'),
  APP_LATEST_BUILD: integer('build number of that version', 7, 0, 2_000_000_000),
  APP_MIN_SUPPORTED_VERSION: versionName('oldest version still allowed', '1.0.0'),
  APP_MIN_SUPPORTED_BUILD: integer('oldest build still allowed', 1, 0, 2_000_000_000),
  APP_DOWNLOAD_URL: httpUrl('where the update is downloaded'),
  APP_RELEASE_NOTES: text('text shown with an update', null),
  OFF_API_URL: baseUrl('base address of the Open Food Facts web service; none: not used'),
  VISION_API_URL: baseUrl('base address of an OpenAI-compatible API; none: photo recognition is off'),
  VISION_MODEL: text('the vision model; none: photo recognition is off', null),
  VISION_TIMEOUT_MS: integer('time budget of one analysis', 45_000, 1000, 55_000),
  VISION_MAX_TOKENS: integer('longest answer asked of the model', 1200, 16, 32_000),
  VISION_MAX_CONCURRENCY: integer('model calls in flight per server process', 4, 1, 256),
  VISION_RATE_PER_MINUTE: integer('photo analyses allowed per user and minute', 6, 1, 1_000_000),
  VISION_RATE_PER_DAY: integer('photo analyses allowed per user and day', 60, 1, 1_000_000),
  VISION_IMAGE_DETAIL: oneOf('the image detail asked of the service', IMAGE_DETAILS, 'high'),
  VISION_RESPONSE_FORMAT: oneOf('how the answer is constrained', RESPONSE_FORMATS, 'auto'),
  VISION_EXTRA_BODY: setting('a JSON object merged into each request', (raw, name, { refuse }) => parseExtraBody(raw, name, refuse)),
  VISION_API_KEY: text('the service key', null),
  CORS_ORIGINS: setting('origins allowed to call the API from a browser; PUBLIC_URL and the Android shell by default', (raw, name, { refuse }) =>
    raw === null ? null : parseCorsOrigins(raw, name, refuse),
  ),
  LOG_LEVEL: oneOf('level of the lines written to standard output', LOG_LEVELS, 'info'),
  MAIL_FROM: text('sender of the e-mails', 'ErdoVane <no-reply@erdovane.local>'),
  REQUIRE_EMAIL_VERIFICATION: boolean('whether an account confirms its address before signing in; true with SMTP_URL', null),
  APP_DIST_DIR: path('folder of the built app to serve', DEFAULT_APP_DIST_DIR),
  SLOW_REQUEST_MS: integer('a request this slow is logged whatever the level', 1000, 1, 3_600_000),
  TRUST_PROXY: setting('the number or the addresses of the proxies in front of the server', (raw, _name, { refuse }) =>
    parseTrustProxy(raw, refuse),
  ),
  OFF_API_TIMEOUT_MS: integer('how long a barcode lookup waits for the food web service', 3000, 100, 60_000),
  FOOD_SEARCH_PER_MINUTE: integer('food searches per client address and minute', 120, 1, 1_000_000_000),
  BARCODE_LOOKUPS_PER_MINUTE: integer('barcode lookups per client address and minute', 60, 1, 1_000_000_000),
  CALCULATIONS_PER_MINUTE: integer('calculations of each kind per client address and minute', 240, 1, 1_000_000_000),
  SESSION_IDLE_DAYS: integer('a session unused this long ends', 90, 1, 3650),
  SESSION_MAX_DAYS: integer('a session ends this long after sign-in', 365, 1, 3650),
  HEADERS_TIMEOUT_MS: integer('time to send the request headers', 10_000, 100, 600_000),
  REQUEST_TIMEOUT_MS: integer('time to send the whole request', 30_000, 100, 3_600_000),
  IDLE_TIMEOUT_MS: integer('a connection silent this long is closed', 60_000, 100, 3_600_000),
  MAX_CONNECTIONS: integer('open connections at most', 2000, 1, 1_000_000),
  MAX_CONNECTIONS_PER_ADDRESS: integer('open connections from one address at most', 256, 1, 1_000_000),
  DATABASE_BUSY_WAIT_MS: integer('how long a request waits for the database before answering 503', 2000, 0, 60_000),
  LIBRELINKUP_URL_TEMPLATE: setting('base address of a LibreLinkUp regional host, with {region}', (raw, name, { refuse }) =>
    parseLibreLinkUpTemplate(raw, name, refuse),
  ),
  DEXCOM_SHARE_URLS: setting('JSON object of Dexcom Share base addresses by region', (raw, name, { refuse }) =>
    parseDexcomShareUrls(raw, name, refuse),
  ),
  LIBRELINKUP_VERSION: setting('app version the LibreLinkUp client announces', (raw, name, { refuse }) =>
    libreVersion(raw, name, refuse),
  ),
  CGM_SYNC: boolean('whether this process reads the linked CGM accounts', true),
  CGM_POLL_SECONDS: integer('shortest pause between two reads of one CGM account', 60, 1, 3600),
  CGM_CURRENT_MAX_AGE_SECONDS: integer('a reading older than this is not the current value', 900, 10, 7 * 24 * 3600),
  ALLOW_PRIVATE_ENDPOINTS: boolean('whether addresses given by clients may be on loopback or private networks', false),
  VAPID_PUBLIC_KEY: setting('public VAPID key of the pushes, base64url; made in DATA_DIR by default', (raw, name, { refuse }) => vapidKey(raw, name, 65, refuse)),
  VAPID_PRIVATE_KEY: setting('private VAPID key of the pushes, base64url (with VAPID_PUBLIC_KEY)', (raw, name, { refuse }) => vapidKey(raw, name, 32, refuse)),
  VAPID_SUBJECT: setting('contact given to push services: a mailto: or https: address; SUPPORT_EMAIL by default', (raw, name, { refuse }) => {
    if (raw !== null && !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(raw)) refuse(`${name} must be a mailto: or https: address (got "${raw}")`);
    return raw;
  }),
} satisfies Record<string, Setting<unknown>>;

type Settings = { readonly [K in keyof typeof SETTINGS]: ReturnType<(typeof SETTINGS)[K]['read']> };

/** Rules between settings, checked once each has been read. */
const RULES: readonly ((s: Settings) => string | null)[] = [
  (s) => ((s.TLS_CERT_FILE === null) !== (s.TLS_KEY_FILE === null) ? 'TLS_CERT_FILE and TLS_KEY_FILE must be set together' : null),
  (s) =>
    s.SECRET_KEY !== null && s.SECRET_KEY_FILE !== null
      ? 'SECRET_KEY and SECRET_KEY_FILE must not be set together: the key is one or the other'
      : null,
  (s) =>
    s.APP_MIN_SUPPORTED_BUILD > s.APP_LATEST_BUILD
      ? `APP_MIN_SUPPORTED_BUILD (${s.APP_MIN_SUPPORTED_BUILD}) must not exceed APP_LATEST_BUILD (${s.APP_LATEST_BUILD})`
      : null,
  (s) => (s.HEADERS_TIMEOUT_MS > s.REQUEST_TIMEOUT_MS ? 'HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS' : null),
  (s) => ((s.VAPID_PUBLIC_KEY === null) !== (s.VAPID_PRIVATE_KEY === null) ? 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together' : null),
];

export function loadConfig(env: Environment = process.env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const context: ReadContext = {
    refuse: (problem) => problems.push(problem),
    path: (value) => (isAbsolute(value) ? value : resolve(cwd, value)),
  };
  const values: Record<string, unknown> = {};
  for (const [name, { read }] of Object.entries(SETTINGS)) {
    const raw = env[name]?.trim();
    values[name] = read(raw ? raw : null, name, context);
  }
  const s = values as Settings;
  for (const rule of RULES) {
    const problem = rule(s);
    if (problem !== null) problems.push(problem);
  }

  let tls: TlsFiles | null = null;
  if (s.TLS_CERT_FILE !== null && s.TLS_KEY_FILE !== null) {
    tls = { certFile: s.TLS_CERT_FILE, keyFile: s.TLS_KEY_FILE };
    for (const [name, file] of [['TLS_CERT_FILE', tls.certFile], ['TLS_KEY_FILE', tls.keyFile]] as const) {
      try {
        accessSync(file, constants.R_OK);
      } catch {
        problems.push(`${name} cannot be read: ${file}`);
      }
    }
  }
  const hostPart = s.HOST.includes(':') ? `[${s.HOST}]` : s.HOST;
  const publicUrl = s.PUBLIC_URL ?? `${tls ? 'https' : 'http'}://${hostPart}:${s.PORT}`;

  const config: Config = {
    port: s.PORT,
    workers: s.WORKERS,
    host: s.HOST,
    dataDir: s.DATA_DIR,
    database: s.DATABASE_URL ?? { kind: 'sqlite', file: resolve(s.DATA_DIR, 'erdovane.db') },
    publicUrl,
    infoSiteUrl: s.INFO_SITE_URL ?? publicUrl,
    supportEmail: s.SUPPORT_EMAIL,
    secretKey: s.SECRET_KEY,
    secretKeyFile: s.SECRET_KEY_FILE ?? resolve(s.DATA_DIR, 'secret.key'),
    smtpUrl: s.SMTP_URL,
    mailFrom: s.MAIL_FROM,
    requireEmailVerification: s.REQUIRE_EMAIL_VERIFICATION ?? s.SMTP_URL !== null,
    version: {
      latest: s.APP_LATEST_VERSION,
      latestBuild: s.APP_LATEST_BUILD,
      minSupported: s.APP_MIN_SUPPORTED_VERSION,
      minSupportedBuild: s.APP_MIN_SUPPORTED_BUILD,
      downloadUrl: s.APP_DOWNLOAD_URL,
      releaseNotes: s.APP_RELEASE_NOTES,
    },
    corsOrigins: s.CORS_ORIGINS ?? [...new Set([new URL(publicUrl).origin, ANDROID_SHELL_ORIGIN])],
    appDistDir: s.APP_DIST_DIR,
    logLevel: s.LOG_LEVEL,
    slowRequestMs: s.SLOW_REQUEST_MS,
    tls,
    trustProxy: s.TRUST_PROXY,
    offApiUrl: s.OFF_API_URL,
    offApiTimeoutMs: s.OFF_API_TIMEOUT_MS,
    rateLimits: {
      foodSearch: s.FOOD_SEARCH_PER_MINUTE,
      barcodeLookup: s.BARCODE_LOOKUPS_PER_MINUTE,
      calculations: s.CALCULATIONS_PER_MINUTE,
    },
    vision:
      s.VISION_API_URL === null || s.VISION_MODEL === null
        ? null
        : {
            apiUrl: s.VISION_API_URL,
            apiKey: s.VISION_API_KEY,
            model: s.VISION_MODEL,
            timeoutMs: s.VISION_TIMEOUT_MS,
            imageDetail: s.VISION_IMAGE_DETAIL,
            responseFormat: s.VISION_RESPONSE_FORMAT,
            maxTokens: s.VISION_MAX_TOKENS,
            extraBody: s.VISION_EXTRA_BODY,
            maxConcurrency: s.VISION_MAX_CONCURRENCY,
            ratePerMinute: s.VISION_RATE_PER_MINUTE,
            ratePerDay: s.VISION_RATE_PER_DAY,
          },
    sessions: { idleDays: s.SESSION_IDLE_DAYS, maxDays: s.SESSION_MAX_DAYS },
    connections: {
      headersTimeoutMs: s.HEADERS_TIMEOUT_MS,
      requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
      idleTimeoutMs: s.IDLE_TIMEOUT_MS,
      maxConnections: s.MAX_CONNECTIONS,
      maxConnectionsPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS,
    },
    databaseBusyWaitMs: s.DATABASE_BUSY_WAIT_MS,
    allowPrivateEndpoints: s.ALLOW_PRIVATE_ENDPOINTS,
    push: {
      vapidKeys:
        s.VAPID_PUBLIC_KEY !== null && s.VAPID_PRIVATE_KEY !== null ? { publicKey: s.VAPID_PUBLIC_KEY, privateKey: s.VAPID_PRIVATE_KEY } : null,
      subject: s.VAPID_SUBJECT ?? `mailto:${s.SUPPORT_EMAIL}`,
    },
    cgm: {
      libreLinkUpUrlTemplate: s.LIBRELINKUP_URL_TEMPLATE,
      dexcomShareUrls: s.DEXCOM_SHARE_URLS,
      libreLinkUpVersion: s.LIBRELINKUP_VERSION,
      sync: s.CGM_SYNC,
      pollSeconds: s.CGM_POLL_SECONDS,
      currentMaxAgeSeconds: s.CGM_CURRENT_MAX_AGE_SECONDS,
    },
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

function parseExtraBody(raw: string | null, name: string, refuse: (problem: string) => void): Record<string, unknown> | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    const reserved = Object.keys(parsed).filter((key) => RESERVED_BODY_KEYS.includes(key));
    if (reserved.length > 0) refuse(`${name} must not set ${reserved.join(', ')}`);
    return parsed as Record<string, unknown>;
  } catch {
    refuse(`${name} must be a JSON object`);
    return null;
  }
}

function isHttpAddress(raw: string): boolean {
  try {
    const url = new URL(raw);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.search && !url.hash;
  } catch {
    return false;
  }
}

function parseLibreLinkUpTemplate(raw: string | null, name: string, refuse: (problem: string) => void): string {
  const fallback = 'https://api-{region}.libreview.io';
  if (raw === null) return fallback;
  if (!raw.includes('{region}') || !isHttpAddress(raw.replaceAll('{region}', 'eu'))) {
    refuse(`${name} must be an http(s) address containing {region} (got "${raw}")`);
    return fallback;
  }
  return raw.replace(/\/+$/, '');
}

function parseDexcomShareUrls(
  raw: string | null,
  name: string,
  refuse: (problem: string) => void,
): Readonly<Record<DexcomRegion, string>> {
  if (raw === null) return DEFAULT_DEXCOM_SHARE_URLS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = null;
  }
  const object = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  const urls = { ...DEFAULT_DEXCOM_SHARE_URLS };
  if (object === null) {
    refuse(`${name} must be a JSON object such as {"us": "...", "ous": "...", "jp": "..."}`);
    return urls;
  }
  for (const [region, value] of Object.entries(object)) {
    if (!DEXCOM_REGIONS.includes(region as DexcomRegion)) {
      refuse(`${name}: unknown region "${region}" (us, ous or jp)`);
    } else if (typeof value !== 'string' || !isHttpAddress(value)) {
      refuse(`${name}: "${region}" must be an http(s) address`);
    } else {
      // Endpoint names are appended, so the base must end with a slash.
      urls[region as DexcomRegion] = value.endsWith('/') ? value : `${value}/`;
    }
  }
  return urls;
}

/** A key of a P-256 pair in base64url: 65 bytes for the public point, 32 for the private scalar. */
function vapidKey(raw: string | null, name: string, bytes: number, refuse: (problem: string) => void): string | null {
  if (raw === null) return null;
  if (!/^[A-Za-z0-9_-]+$/.test(raw) || Buffer.from(raw, 'base64url').length !== bytes) {
    refuse(`${name} must be a base64url key of ${bytes} bytes (npx web-push generate-vapid-keys makes a pair)`);
    return null;
  }
  return raw;
}

function libreVersion(raw: string | null, name: string, refuse: (problem: string) => void): string {
  if (raw === null) return DEFAULT_LIBRELINKUP_VERSION;
  if (!/^\d+\.\d+\.\d+$/.test(raw)) {
    refuse(`${name} must be a version such as 4.16.0 (got "${raw}")`);
    return DEFAULT_LIBRELINKUP_VERSION;
  }
  return raw;
}

function parseDatabaseUrl(raw: string, { refuse, path }: ReadContext): DatabaseSetting {
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    try {
      new URL(raw);
    } catch {
      refuse('DATABASE_URL is not a valid postgres:// address');
    }
    return { kind: 'postgres', url: raw };
  }
  const sqlitePath = raw.replace(/^(sqlite|file):(\/\/)?/i, '');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) && sqlitePath === raw) {
    refuse('DATABASE_URL must be a postgres:// address or a SQLite file path');
  }
  return { kind: 'sqlite', file: path(sqlitePath) };
}

function parseCorsOrigins(raw: string, name: string, refuse: (problem: string) => void): readonly string[] {
  const origins: string[] = [];
  for (const item of raw.split(',').map((s) => s.trim()).filter(Boolean)) {
    let origin: string | null = null;
    try {
      origin = new URL(item).origin;
    } catch {
      origin = null;
    }
    // An origin is compared exactly, so a path or a trailing slash would never match.
    if (origin === null || origin === 'null' || origin !== item) {
      refuse(`${name}: "${item}" is not an origin such as https://app.example.org`);
    } else {
      origins.push(origin);
    }
  }
  return origins;
}

/** Proxy hops a deployment may trust: a load balancer and a CDN in front of it, with room to spare. */
export const MAX_PROXY_HOPS = 5;

function parseTrustProxy(raw: string | null, refuse: (problem: string) => void): false | number | string {
  if (raw === null || raw.toLowerCase() === 'false' || raw === '0') return false;
  if (raw.toLowerCase() === 'true') {
    // Trusting every hop takes the left-most X-Forwarded-For entry, which the client writes.
    refuse(
      'TRUST_PROXY=true would let every client choose its own address (and escape the rate limits); ' +
        'set the number of proxies in front of the server (e.g. TRUST_PROXY=1) or their addresses (e.g. TRUST_PROXY=10.0.0.5)',
    );
    return false;
  }
  if (/^\d+$/.test(raw)) {
    // Every hop trusted past the real proxies is one more X-Forwarded-For entry the client writes.
    if (Number(raw) > MAX_PROXY_HOPS) {
      refuse(
        `TRUST_PROXY=${raw} trusts more proxies than any real chain has, which lets clients choose their own address ` +
          `(and escape the rate limits); set the number of proxies in front of the server, from 1 to ${MAX_PROXY_HOPS}, or their addresses`,
      );
      return false;
    }
    return Number(raw);
  }
  if (/^[0-9a-f.:/,\s]+$/i.test(raw)) return raw;
  refuse('TRUST_PROXY must be false, a number of proxy hops or a comma list of addresses');
  return false;
}
