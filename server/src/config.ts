import { accessSync, constants } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  readonly requireEmailVerification: boolean;
  readonly version: VersionPolicy;
  readonly corsOrigins: readonly string[];
  readonly appDistDir: string;
  readonly logLevel: LogLevel;
  readonly tls: TlsFiles | null;
  readonly trustProxy: boolean | number | string;
  /** Base address of the Open Food Facts web service, without a trailing slash; null leaves it unused. */
  readonly offApiUrl: string | null;
  readonly offApiTimeoutMs: number;
  readonly rateLimits: RateLimitSettings;
}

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
  const workers = integer('WORKERS', 1, 1, 64);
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
    smtpUrl,
    mailFrom: read('MAIL_FROM') ?? 'ErdoVane <no-reply@erdovane.local>',
    requireEmailVerification: boolean('REQUIRE_EMAIL_VERIFICATION', smtpUrl !== null),
    version,
    corsOrigins,
    appDistDir: path(read('APP_DIST_DIR') ?? DEFAULT_APP_DIST_DIR),
    logLevel: LOG_LEVELS.includes(logLevelRaw as LogLevel) ? (logLevelRaw as LogLevel) : 'info',
    tls,
    trustProxy: parseTrustProxy(read('TRUST_PROXY'), problems),
    offApiUrl: offApiUrlSetting === null ? null : offApiUrlSetting.href.replace(/\/+$/, ''),
    offApiTimeoutMs: integer('OFF_API_TIMEOUT_MS', 3000, 100, 60_000),
    rateLimits: {
      foodSearch: integer('FOOD_SEARCH_PER_MINUTE', 120, 1, 1_000_000_000),
      barcodeLookup: integer('BARCODE_LOOKUPS_PER_MINUTE', 60, 1, 1_000_000_000),
      calculations: integer('CALCULATIONS_PER_MINUTE', 240, 1, 1_000_000_000),
    },
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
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

function parseTrustProxy(raw: string | null, problems: string[]): boolean | number | string {
  if (raw === null || raw.toLowerCase() === 'false' || raw === '0') return false;
  if (raw.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  if (/^[0-9a-f.:/,\s]+$/i.test(raw)) return raw;
  problems.push('TRUST_PROXY must be true, false, a number of proxy hops or a comma list of addresses');
  return false;
}
