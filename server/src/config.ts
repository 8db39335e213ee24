import { accessSync, constants } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ImageDetail, ResponseFormatSetting, VisionSettings } from './vision/model_client.js';

export type Environment = Readonly<Record<string, string | undefined>>;

export type DatabaseSetting =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string };

export interface VersionPolicy {
  readonly latest: string;
  readonly latestBuild: number;
  readonly minSupported: string;
  readonly minSupportedBuild: number;
  readonly downloadUrl: string | null;
  readonly releaseNotes: string | null;
}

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
  readonly libreLinkUpVersion: string;
  /** Whether this process runs the sync worker. */
  readonly sync: boolean;
  /** Shortest pause between two reads of one account (LibreLinkUp's current value). */
  readonly pollSeconds: number;
  /** A reading older than this is not answered as the current value. */
  readonly currentMaxAgeSeconds: number;
}

export type DexcomRegion = 'us' | 'ous' | 'jp';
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
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

/** The Android shell serves the app from this origin. */
const ANDROID_SHELL_ORIGIN = 'https://localhost';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const VERSION_NAME = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
// Resolved from this file so that src/config.ts and dist/config.js both find the app next door.
const DEFAULT_APP_DIST_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

// Past this many processes the shared database, not the CPU, limits the answers.
export const AUTO_WORKERS_CAP = 8;

/** `WORKERS=auto`: one process per core the system gives us, at most the cap. */
export function autoWorkers(cores: number): number {
  return Math.max(1, Math.min(AUTO_WORKERS_CAP, Math.floor(cores)));
}

export function loadConfig(env: Environment = process.env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const read = (name: string): string | null => {
    const value = env[name]?.trim();
    return value ? value : null;
  };
  const path = (value: string) => (isAbsolute(value) ? value : resolve(cwd, value));

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = read(name);
    if (raw === null) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be an integer from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };

  const boolean = (name: string, fallback: boolean): boolean => {
    const raw = read(name)?.toLowerCase() ?? null;
    if (raw === null) return fallback;
    if (raw === 'true' || raw === '1') return true;
    if (raw === 'false' || raw === '0') return false;
    problems.push(`${name} must be true, false, 1 or 0 (got "${raw}")`);
    return fallback;
  };

  const versionName = (name: string, fallback: string): string => {
    const raw = read(name);
    if (raw === null) return fallback;
    if (!VERSION_NAME.test(raw)) {
      problems.push(`${name} must be a version such as 1.6.0 (got "${raw}")`);
      return fallback;
    }
    return raw;
  };

  const httpUrl = (name: string): URL | null => {
    const raw = read(name);
    if (raw === null) return null;
    try {
      const url = new URL(raw);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
      return url;
    } catch {
      problems.push(`${name} must be an http:// or https:// address (got "${raw}")`);
      return null;
    }
  };

  const port = integer('PORT', 8080, 0, 65535);
  const workersRaw = read('WORKERS');
  let workers = 1;
  if (workersRaw?.toLowerCase() === 'auto') {
    workers = autoWorkers(availableParallelism());
  } else if (workersRaw !== null) {
    if (/^\d+$/.test(workersRaw) && Number(workersRaw) >= 1 && Number(workersRaw) <= 64) workers = Number(workersRaw);
    else problems.push(`WORKERS must be auto or an integer from 1 to 64 (got "${workersRaw}")`);
  }
  const host = read('HOST') ?? '127.0.0.1';
  const dataDir = path(read('DATA_DIR') ?? './data');

  const tlsCert = read('TLS_CERT_FILE');
  const tlsKey = read('TLS_KEY_FILE');
  let tls: TlsFiles | null = null;
  if ((tlsCert === null) !== (tlsKey === null)) {
    problems.push('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  } else if (tlsCert !== null && tlsKey !== null) {
    tls = { certFile: path(tlsCert), keyFile: path(tlsKey) };
    for (const [name, file] of [['TLS_CERT_FILE', tls.certFile], ['TLS_KEY_FILE', tls.keyFile]] as const) {
      try {
        accessSync(file, constants.R_OK);
      } catch {
        problems.push(`${name} cannot be read: ${file}`);
      }
    }
  }

  const database = parseDatabaseUrl(read('DATABASE_URL'), dataDir, path, problems);

  let publicUrl: string;
  const publicUrlSetting = httpUrl('PUBLIC_URL');
  if (publicUrlSetting !== null && (publicUrlSetting.search || publicUrlSetting.hash)) {
    problems.push('PUBLIC_URL must not carry a query or a fragment');
  }
  if (publicUrlSetting !== null) {
    publicUrl = publicUrlSetting.href.replace(/\/+$/, '');
  } else {
    const hostPart = host.includes(':') ? `[${host}]` : host;
    publicUrl = `${tls ? 'https' : 'http'}://${hostPart}:${port}`;
  }

  const infoSiteSetting = httpUrl('INFO_SITE_URL');
  if (infoSiteSetting !== null && (infoSiteSetting.search || infoSiteSetting.hash)) {
    problems.push('INFO_SITE_URL must not carry a query or a fragment');
  }
  const infoSiteUrl = infoSiteSetting === null ? publicUrl : infoSiteSetting.href.replace(/\/+$/, '');
  const supportEmail = read('SUPPORT_EMAIL') ?? 'support@erdovane.fr';
  if (!/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(supportEmail)) {
    problems.push(`SUPPORT_EMAIL must be an e-mail address (got "${supportEmail}")`);
  }

  const smtpUrl = read('SMTP_URL');
  if (smtpUrl !== null && !/^smtps?:\/\//i.test(smtpUrl)) {
    problems.push('SMTP_URL must start with smtp:// or smtps://');
  }

  const secretKey = read('SECRET_KEY');
  if (secretKey !== null && secretKey.length < 32) {
    problems.push('SECRET_KEY must be at least 32 characters long');
  }
  const secretKeyFileSetting = read('SECRET_KEY_FILE');
  if (secretKey !== null && secretKeyFileSetting !== null) {
    problems.push('SECRET_KEY and SECRET_KEY_FILE must not be set together: the key is one or the other');
  }
  const secretKeyFile = secretKeyFileSetting === null ? resolve(dataDir, 'secret.key') : path(secretKeyFileSetting);

  const version: VersionPolicy = {
    latest: versionName('APP_LATEST_VERSION', '1.6.0'),
    latestBuild: integer('APP_LATEST_BUILD', 7, 0, 2_000_000_000),
    minSupported: versionName('APP_MIN_SUPPORTED_VERSION', '1.0.0'),
    minSupportedBuild: integer('APP_MIN_SUPPORTED_BUILD', 1, 0, 2_000_000_000),
    downloadUrl: httpUrl('APP_DOWNLOAD_URL')?.href ?? null,
    releaseNotes: read('APP_RELEASE_NOTES'),
  };
  if (version.minSupportedBuild > version.latestBuild) {
    problems.push(
      `APP_MIN_SUPPORTED_BUILD (${version.minSupportedBuild}) must not exceed APP_LATEST_BUILD (${version.latestBuild})`,
    );
  }

  const offApiUrlSetting = httpUrl('OFF_API_URL');
  if (offApiUrlSetting !== null && (offApiUrlSetting.search || offApiUrlSetting.hash)) {
    problems.push('OFF_API_URL must not carry a query or a fragment');
  }

  const vision = parseVision(read, integer, httpUrl, problems);

  const corsOrigins = parseCorsOrigins(read('CORS_ORIGINS'), publicUrl, problems);

  const logLevelRaw = (read('LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevelRaw as LogLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevelRaw}")`);
  }

  const config: Config = {
    port,
    workers,
    host,
    dataDir,
    database,
    publicUrl,
    infoSiteUrl,
    supportEmail,
    secretKey,
    secretKeyFile,
    smtpUrl,
    mailFrom: read('MAIL_FROM') ?? 'ErdoVane <no-reply@erdovane.local>',
    requireEmailVerification: boolean('REQUIRE_EMAIL_VERIFICATION', smtpUrl !== null),
    version,
    corsOrigins,
    appDistDir: path(read('APP_DIST_DIR') ?? DEFAULT_APP_DIST_DIR),
    logLevel: LOG_LEVELS.includes(logLevelRaw as LogLevel) ? (logLevelRaw as LogLevel) : 'info',
    slowRequestMs: integer('SLOW_REQUEST_MS', 1000, 1, 3_600_000),
    tls,
    trustProxy: parseTrustProxy(read('TRUST_PROXY'), problems),
    offApiUrl: offApiUrlSetting === null ? null : offApiUrlSetting.href.replace(/\/+$/, ''),
    offApiTimeoutMs: integer('OFF_API_TIMEOUT_MS', 3000, 100, 60_000),
    rateLimits: {
      foodSearch: integer('FOOD_SEARCH_PER_MINUTE', 120, 1, 1_000_000_000),
      barcodeLookup: integer('BARCODE_LOOKUPS_PER_MINUTE', 60, 1, 1_000_000_000),
      calculations: integer('CALCULATIONS_PER_MINUTE', 240, 1, 1_000_000_000),
    },
    vision,
    sessions: {
      idleDays: integer('SESSION_IDLE_DAYS', 90, 1, 3650),
      maxDays: integer('SESSION_MAX_DAYS', 365, 1, 3650),
    },
    connections: {
      headersTimeoutMs: integer('HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
      requestTimeoutMs: integer('REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
      idleTimeoutMs: integer('IDLE_TIMEOUT_MS', 60_000, 100, 3_600_000),
      maxConnections: integer('MAX_CONNECTIONS', 2000, 1, 1_000_000),
      maxConnectionsPerAddress: integer('MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    },
    databaseBusyWaitMs: integer('DATABASE_BUSY_WAIT_MS', 2000, 0, 60_000),
    cgm: {
      libreLinkUpUrlTemplate: parseLibreLinkUpTemplate(read('LIBRELINKUP_URL_TEMPLATE'), problems),
      dexcomShareUrls: parseDexcomShareUrls(read('DEXCOM_SHARE_URLS'), problems),
      libreLinkUpVersion: libreVersion(read('LIBRELINKUP_VERSION'), problems),
      sync: boolean('CGM_SYNC', true),
      pollSeconds: integer('CGM_POLL_SECONDS', 60, 1, 3600),
      currentMaxAgeSeconds: integer('CGM_CURRENT_MAX_AGE_SECONDS', 900, 10, 7 * 24 * 3600),
    },
  };
  if (config.connections.headersTimeoutMs > config.connections.requestTimeoutMs) {
    problems.push('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

const IMAGE_DETAILS: readonly ImageDetail[] = ['low', 'high', 'auto'];
const RESPONSE_FORMATS: readonly ResponseFormatSetting[] = ['auto', 'json_schema', 'json_object', 'none'];
// The request's own structure; a server-specific switch must not replace it.
const RESERVED_BODY_KEYS = ['model', 'messages', 'response_format', 'stream'];

function parseVision(
  read: (name: string) => string | null,
  integer: (name: string, fallback: number, min: number, max: number) => number,
  httpUrl: (name: string) => URL | null,
  problems: string[],
): VisionSettings | null {
  const url = httpUrl('VISION_API_URL');
  if (url !== null && (url.search || url.hash)) problems.push('VISION_API_URL must not carry a query or a fragment');
  const model = read('VISION_MODEL');
  const timeoutMs = integer('VISION_TIMEOUT_MS', 45_000, 1000, 55_000);
  const maxTokens = integer('VISION_MAX_TOKENS', 1200, 16, 32_000);
  const maxConcurrency = integer('VISION_MAX_CONCURRENCY', 4, 1, 256);
  const ratePerMinute = integer('VISION_RATE_PER_MINUTE', 6, 1, 1_000_000);
  const ratePerDay = integer('VISION_RATE_PER_DAY', 60, 1, 1_000_000);
  const detail = (read('VISION_IMAGE_DETAIL') ?? 'high').toLowerCase();
  if (!IMAGE_DETAILS.includes(detail as ImageDetail)) {
    problems.push(`VISION_IMAGE_DETAIL must be one of ${IMAGE_DETAILS.join(', ')} (got "${detail}")`);
  }
  const format = (read('VISION_RESPONSE_FORMAT') ?? 'auto').toLowerCase();
  if (!RESPONSE_FORMATS.includes(format as ResponseFormatSetting)) {
    problems.push(`VISION_RESPONSE_FORMAT must be one of ${RESPONSE_FORMATS.join(', ')} (got "${format}")`);
  }
  let extraBody: Record<string, unknown> | null = null;
  const extraRaw = read('VISION_EXTRA_BODY');
  if (extraRaw !== null) {
    try {
      const parsed: unknown = JSON.parse(extraRaw);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      const reserved = Object.keys(parsed).filter((key) => RESERVED_BODY_KEYS.includes(key));
      if (reserved.length > 0) problems.push(`VISION_EXTRA_BODY must not set ${reserved.join(', ')}`);
      extraBody = parsed as Record<string, unknown>;
    } catch {
      problems.push('VISION_EXTRA_BODY must be a JSON object');
    }
  }
  if (url === null || model === null) return null;
  return {
    apiUrl: url.href.replace(/\/+$/, ''),
    apiKey: read('VISION_API_KEY'),
    model,
    timeoutMs,
    imageDetail: detail as ImageDetail,
    responseFormat: format as ResponseFormatSetting,
    maxTokens,
    extraBody,
    maxConcurrency,
    ratePerMinute,
    ratePerDay,
  };
}

function isHttpAddress(raw: string): boolean {
  try {
    const url = new URL(raw);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.search && !url.hash;
  } catch {
    return false;
  }
}

function parseLibreLinkUpTemplate(raw: string | null, problems: string[]): string {
  const fallback = 'https://api-{region}.libreview.io';
  if (raw === null) return fallback;
  if (!raw.includes('{region}') || !isHttpAddress(raw.replaceAll('{region}', 'eu'))) {
    problems.push(`LIBRELINKUP_URL_TEMPLATE must be an http(s) address containing {region} (got "${raw}")`);
    return fallback;
  }
  return raw.replace(/\/+$/, '');
}

function parseDexcomShareUrls(raw: string | null, problems: string[]): Readonly<Record<DexcomRegion, string>> {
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
    problems.push('DEXCOM_SHARE_URLS must be a JSON object such as {"us": "...", "ous": "...", "jp": "..."}');
    return urls;
  }
  for (const [region, value] of Object.entries(object)) {
    if (!DEXCOM_REGIONS.includes(region as DexcomRegion)) {
      problems.push(`DEXCOM_SHARE_URLS: unknown region "${region}" (us, ous or jp)`);
    } else if (typeof value !== 'string' || !isHttpAddress(value)) {
      problems.push(`DEXCOM_SHARE_URLS: "${region}" must be an http(s) address`);
    } else {
      // Endpoint names are appended, so the base must end with a slash.
      urls[region as DexcomRegion] = value.endsWith('/') ? value : `${value}/`;
    }
  }
  return urls;
}

function libreVersion(raw: string | null, problems: string[]): string {
  if (raw === null) return DEFAULT_LIBRELINKUP_VERSION;
  if (!/^\d+\.\d+\.\d+$/.test(raw)) {
    problems.push(`LIBRELINKUP_VERSION must be a version such as 4.16.0 (got "${raw}")`);
    return DEFAULT_LIBRELINKUP_VERSION;
  }
  return raw;
}

function parseDatabaseUrl(
  raw: string | null,
  dataDir: string,
  path: (value: string) => string,
  problems: string[],
): DatabaseSetting {
  if (raw === null) return { kind: 'sqlite', file: resolve(dataDir, 'erdovane.db') };
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    try {
      new URL(raw);
    } catch {
      problems.push('DATABASE_URL is not a valid postgres:// address');
    }
    return { kind: 'postgres', url: raw };
  }
  const sqlitePath = raw.replace(/^(sqlite|file):(\/\/)?/i, '');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) && sqlitePath === raw) {
    problems.push('DATABASE_URL must be a postgres:// address or a SQLite file path');
  }
  return { kind: 'sqlite', file: path(sqlitePath) };
}

function parseCorsOrigins(raw: string | null, publicUrl: string, problems: string[]): readonly string[] {
  if (raw === null) return [...new Set([new URL(publicUrl).origin, ANDROID_SHELL_ORIGIN])];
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
      problems.push(`CORS_ORIGINS: "${item}" is not an origin such as https://app.example.org`);
    } else {
      origins.push(origin);
    }
  }
  return origins;
}

/** Proxy hops a deployment may trust: a load balancer and a CDN in front of it, with room to spare. */
export const MAX_PROXY_HOPS = 5;

function parseTrustProxy(raw: string | null, problems: string[]): false | number | string {
  if (raw === null || raw.toLowerCase() === 'false' || raw === '0') return false;
  if (raw.toLowerCase() === 'true') {
    // Trusting every hop takes the left-most X-Forwarded-For entry, which the client writes.
    problems.push(
      'TRUST_PROXY=true would let every client choose its own address (and escape the rate limits); ' +
        'set the number of proxies in front of the server (e.g. TRUST_PROXY=1) or their addresses (e.g. TRUST_PROXY=10.0.0.5)',
    );
    return false;
  }
  if (/^\d+$/.test(raw)) {
    // Every hop trusted past the real proxies is one more X-Forwarded-For entry the client writes.
    if (Number(raw) > MAX_PROXY_HOPS) {
      problems.push(
        `TRUST_PROXY=${raw} trusts more proxies than any real chain has, which lets clients choose their own address ` +
          `(and escape the rate limits); set the number of proxies in front of the server, from 1 to ${MAX_PROXY_HOPS}, or their addresses`,
      );
      return false;
    }
    return Number(raw);
  }
  if (/^[0-9a-f.:/,\s]+$/i.test(raw)) return raw;
  problems.push('TRUST_PROXY must be false, a number of proxy hops or a comma list of addresses');
  return false;
}
