/*
 * Checks how loadConfig turns environment variables into the server's configuration: its defaults,
 * the forms each setting accepts, and the values it refuses. The tests hand it a plain object and
 * a fixed working directory, then compare the result. Refusals go through problemsOf, which turns
 * the thrown ConfigError into its list of problems, so a test can check both how many there are
 * and what they say. The last group works from the SETTINGS table itself, holding it against the
 * README and against blank input.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { AUTO_WORKERS_CAP, ConfigError, SETTINGS, autoWorkers, loadConfig } from '../src/config.js';

/**
 * Relative paths resolve against this directory: sqlite:state/app.db becomes
 * /srv/erdovane/state/app.db.
 */
const CWD = '/srv/erdovane';

/**
 * Gives an empty list when the configuration loads, so a bad value that slips through fails the
 * caller's length check. Other errors are thrown again, so that a crash in loadConfig doesn't pass
 * for a refusal.
 */
function problemsOf(env: Record<string, string>): readonly string[] {
  try {
    loadConfig(env, CWD);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('settings', () => {
  it('has working defaults with an empty environment', () => {
    const config = loadConfig({}, CWD);
    // toMatchObject ignores properties missing from the expected object, so cgm, vision and
    // appDistDir are left to other assertions. Arrays such as corsOrigins must still match in
    // full.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/erdovane/data',
      database: { kind: 'sqlite', file: '/srv/erdovane/data/erdovane.db' },
      publicUrl: 'http://127.0.0.1:8080',
      secretKey: null,
      secretKeyFile: '/srv/erdovane/data/secret.key',
      smtpUrl: null,
      mailFrom: 'ErdoVane <no-reply@erdovane.local>',
      requireEmailVerification: false,
      version: {
        latest: '1.6.0',
        latestBuild: 7,
        minSupported: '1.0.0',
        minSupportedBuild: 1,
        downloadUrl: null,
        releaseNotes: null,
      },
      corsOrigins: ['http://127.0.0.1:8080', 'https://localhost'],
      logLevel: 'info',
      slowRequestMs: 1000,
      workers: 1,
      tls: null,
      trustProxy: false,
      sessions: { idleDays: 90, maxDays: 365 },
      connections: { headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, idleTimeoutMs: 60_000, maxConnections: 2000, maxConnectionsPerAddress: 256 },
      databaseBusyWaitMs: 2000,
      allowPrivateEndpoints: false,
      push: { vapidKeys: null, subject: 'mailto:support@erdovane.fr' },
    });
    // Unlike the data paths, this one doesn't depend on CWD. The expected value is worked out from
    // this test's own location, two levels up from server/test and then into app/dist.
    expect(config.appDistDir).toBe(fileURLToPath(new URL('../../app/dist', import.meta.url)));
  });

  it('derives the public address and the allowed origins from HOST and PORT', () => {
    const config = loadConfig({ HOST: '0.0.0.0', PORT: '9000' }, CWD);
    expect(config.publicUrl).toBe('http://0.0.0.0:9000');
    expect(config.corsOrigins).toEqual(['http://0.0.0.0:9000', 'https://localhost']);
  });

  it('uses PUBLIC_URL without its trailing slash, and its origin for CORS', () => {
    // Browsers send an Origin header without a path or trailing slash, so an origin that kept the
    // slash would match no request.
    const config = loadConfig({ PUBLIC_URL: 'https://erdovane.example.org/' }, CWD);
    expect(config.publicUrl).toBe('https://erdovane.example.org');
    expect(config.corsOrigins).toEqual(['https://erdovane.example.org', 'https://localhost']);
  });

  it('takes CORS_ORIGINS as an exact list', () => {
    const config = loadConfig({ CORS_ORIGINS: 'https://a.example.org, http://localhost:5173' }, CWD);
    expect(config.corsOrigins).toEqual(['https://a.example.org', 'http://localhost:5173']);
  });

  // Unless set, verification follows SMTP_URL: on when mail can be sent, off otherwise. An
  // explicit value wins in both directions, in any letter case, and 1 and 0 count as true and
  // false.
  it.each([
    [{}, false],
    [{ SMTP_URL: 'smtp://mail.example.org:587' }, true],
    [{ SMTP_URL: 'smtp://mail.example.org:587', REQUIRE_EMAIL_VERIFICATION: 'false' }, false],
    [{ SMTP_URL: 'smtp://mail.example.org:587', REQUIRE_EMAIL_VERIFICATION: '0' }, false],
    [{ REQUIRE_EMAIL_VERIFICATION: 'true' }, true],
    [{ REQUIRE_EMAIL_VERIFICATION: '1' }, true],
    [{ REQUIRE_EMAIL_VERIFICATION: 'TRUE' }, true],
  ])('e-mail verification with %j is %s', (env, expected) => {
    expect(loadConfig(env, CWD).requireEmailVerification).toBe(expected);
  });

  // The scheme picks the database. PostgreSQL addresses pass through unchanged, credentials
  // included; sqlite:, file: and a bare path all mean a SQLite file, and an absolute path ignores
  // CWD.
  it.each([
    ['postgres://u:p@db:5432/erdovane', { kind: 'postgres', url: 'postgres://u:p@db:5432/erdovane' }],
    ['postgresql://db/erdovane', { kind: 'postgres', url: 'postgresql://db/erdovane' }],
    ['sqlite:state/app.db', { kind: 'sqlite', file: '/srv/erdovane/state/app.db' }],
    ['file:/var/lib/erdovane.db', { kind: 'sqlite', file: '/var/lib/erdovane.db' }],
    ['/var/lib/erdovane.db', { kind: 'sqlite', file: '/var/lib/erdovane.db' }],
  ])('DATABASE_URL %s', (url, expected) => {
    expect(loadConfig({ DATABASE_URL: url }, CWD).database).toEqual(expected);
  });

  // The expected count for auto is computed with autoWorkers, because the number of cores differs
  // between machines. The fixed results are checked in the next table.
  it.each([
    [{}, 1],
    [{ WORKERS: '3' }, 3],
    [{ WORKERS: 'auto' }, autoWorkers(availableParallelism())],
    [{ WORKERS: 'AUTO' }, autoWorkers(availableParallelism())],
  ])('WORKERS %j runs %i processes', (env, expected) => {
    expect(loadConfig(env, CWD).workers).toBe(expected);
  });

  // The result stays between 1 and AUTO_WORKERS_CAP: four times the cap gives the cap, and 0 cores
  // still gives one process. The row for 4 cores holds only while the cap is at least 4.
  it.each([
    [1, 1],
    [4, 4],
    [AUTO_WORKERS_CAP, AUTO_WORKERS_CAP],
    [AUTO_WORKERS_CAP * 4, AUTO_WORKERS_CAP],
    [0, 1],
  ])('WORKERS=auto on %i cores runs %i processes', (cores, expected) => {
    expect(autoWorkers(cores)).toBe(expected);
  });

  it('treats empty values as unset', () => {
    // Number('') is 0 in JavaScript, so an empty PORT has to be caught before conversion to yield
    // 8080. Two spaces count as empty too.
    const config = loadConfig({ APP_DOWNLOAD_URL: '', APP_RELEASE_NOTES: '  ', PORT: '' }, CWD);
    expect(config.version.downloadUrl).toBeNull();
    expect(config.version.releaseNotes).toBeNull();
    expect(config.port).toBe(8080);
  });

  it('reads the version policy', () => {
    // The build numbers arrive as strings and must come out as integers. The minimum build, 9,
    // stays below the latest, 12, as the refusals below require.
    const config = loadConfig(
      {
        APP_LATEST_VERSION: '2.0.1',
        APP_LATEST_BUILD: '12',
        APP_MIN_SUPPORTED_VERSION: '1.8.0',
        APP_MIN_SUPPORTED_BUILD: '9',
        APP_DOWNLOAD_URL: 'https://example.org/erdovane.apk',
        APP_RELEASE_NOTES: 'Corrections',
      },
      CWD,
    );
    expect(config.version).toEqual({
      latest: '2.0.1',
      latestBuild: 12,
      minSupported: '1.8.0',
      minSupportedBuild: 9,
      downloadUrl: 'https://example.org/erdovane.apk',
      releaseNotes: 'Corrections',
    });
  });

  // Each row holds one mistake, though some show only beside another value. Build 8 is a valid
  // number but exceeds the default latest build, 7; headers may not take 50 seconds when the whole
  // request gets 40; a certificate needs its key. The row with a nonexistent certificate names
  // this test file as the key, so that only the certificate fails to be read.
  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ REQUIRE_EMAIL_VERIFICATION: 'yes' }, 'REQUIRE_EMAIL_VERIFICATION'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ WORKERS: 'many' }, 'WORKERS'],
    [{ SLOW_REQUEST_MS: '0' }, 'SLOW_REQUEST_MS'],
    [{ APP_LATEST_BUILD: '7.5' }, 'APP_LATEST_BUILD'],
    [{ APP_LATEST_VERSION: 'latest' }, 'APP_LATEST_VERSION'],
    [{ APP_MIN_SUPPORTED_BUILD: '8' }, 'APP_MIN_SUPPORTED_BUILD'],
    [{ APP_DOWNLOAD_URL: 'market:details' }, 'APP_DOWNLOAD_URL'],
    [{ PUBLIC_URL: 'ftp://example.org' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://example.org/?a=1' }, 'PUBLIC_URL'],
    [{ CORS_ORIGINS: 'https://example.org/app' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'https://example.org/' }, 'CORS_ORIGINS'],
    [{ DATABASE_URL: 'mysql://db/erdovane' }, 'DATABASE_URL'],
    [{ SMTP_URL: 'http://mail.example.org' }, 'SMTP_URL'],
    [{ SECRET_KEY: 'short' }, 'SECRET_KEY'],
    [{ SECRET_KEY: 's'.repeat(32), SECRET_KEY_FILE: '/etc/erdovane/secret.key' }, 'SECRET_KEY and SECRET_KEY_FILE must not be set together'],
    [{ TLS_CERT_FILE: '/etc/ssl/cert.pem' }, 'TLS_CERT_FILE'],
    [{ TLS_CERT_FILE: '/nonexistent/cert.pem', TLS_KEY_FILE: fileURLToPath(import.meta.url) }, 'TLS_CERT_FILE'],
    [{ TRUST_PROXY: 'sometimes' }, 'TRUST_PROXY'],
    [{ LIBRELINKUP_URL_TEMPLATE: 'https://api.libreview.io' }, 'LIBRELINKUP_URL_TEMPLATE'],
    [{ LIBRELINKUP_URL_TEMPLATE: 'file:///{region}' }, 'LIBRELINKUP_URL_TEMPLATE'],
    [{ DEXCOM_SHARE_URLS: 'https://share2.dexcom.com/' }, 'DEXCOM_SHARE_URLS'],
    [{ DEXCOM_SHARE_URLS: '{"eu": "https://x.example.org/"}' }, 'DEXCOM_SHARE_URLS'],
    [{ DEXCOM_SHARE_URLS: '{"us": "gopher://x"}' }, 'DEXCOM_SHARE_URLS'],
    [{ LIBRELINKUP_VERSION: 'latest' }, 'LIBRELINKUP_VERSION'],
    [{ CGM_SYNC: 'perhaps' }, 'CGM_SYNC'],
    [{ CGM_POLL_SECONDS: '0' }, 'CGM_POLL_SECONDS'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY=true would let every client choose its own address'],
    [{ TRUST_PROXY: 'TRUE' }, 'TRUST_PROXY=1'],
    [{ TRUST_PROXY: '6' }, 'TRUST_PROXY=6 trusts more proxies than any real chain has'],
    [{ TRUST_PROXY: '999' }, 'from 1 to 5'],
    [{ SESSION_IDLE_DAYS: '0' }, 'SESSION_IDLE_DAYS'],
    [{ HEADERS_TIMEOUT_MS: '50000', REQUEST_TIMEOUT_MS: '40000' }, 'HEADERS_TIMEOUT_MS'],
  ])('refuses %j, naming %s', (env, name) => {
    const problems = problemsOf(env);
    // Exactly one problem: the mistake isn't reported twice and doesn't bring complaints about
    // other settings with it.
    expect(problems).toHaveLength(1);
    // The second column may be any part of the message, which lets the TRUST_PROXY rows check the
    // explanation and not just the name.
    expect(problems[0]).toContain(name);
  });

  it('reads the CGM cloud settings, keeping the public hosts for regions not given', () => {
    expect(loadConfig({}, CWD).cgm).toEqual({
      libreLinkUpUrlTemplate: 'https://api-{region}.libreview.io',
      dexcomShareUrls: {
        us: 'https://share2.dexcom.com/ShareWebServices/Services/',
        ous: 'https://shareous1.dexcom.com/ShareWebServices/Services/',
        jp: 'https://share.dexcom.jp/ShareWebServices/Services/',
      },
      libreLinkUpVersion: '4.16.0',
      sync: true,
      pollSeconds: 60,
      currentMaxAgeSeconds: 900,
    });
    // The two kinds of address are normalised in opposite ways: the LibreLinkUp template loses its
    // trailing slash, while the Dexcom address gains one. The {region} placeholder must survive as
    // written.
    const config = loadConfig(
      {
        LIBRELINKUP_URL_TEMPLATE: 'http://127.0.0.1:9000/llu-fake/{region}/',
        DEXCOM_SHARE_URLS: '{"ous": "http://127.0.0.1:9000/dexcom/ous/ShareWebServices/Services"}',
        LIBRELINKUP_VERSION: '4.17.0',
        CGM_SYNC: 'false',
      },
      CWD,
    );
    // Only ous was given, so us still has its public address: the JSON is merged over the defaults
    // and doesn't replace them.
    expect(config.cgm).toMatchObject({
      libreLinkUpUrlTemplate: 'http://127.0.0.1:9000/llu-fake/{region}',
      dexcomShareUrls: { ous: 'http://127.0.0.1:9000/dexcom/ous/ShareWebServices/Services/', us: 'https://share2.dexcom.com/ShareWebServices/Services/' },
      libreLinkUpVersion: '4.17.0',
      sync: false,
    });
  });

  it('reports every bad setting at once', () => {
    // One message must name both settings, PORT first. [\s\S]* is used because a plain dot would
    // stop at a line break.
    expect(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' }, CWD)).toThrowError(/PORT[\s\S]*LOG_LEVEL/);
  });

  // A count becomes a number, a list of addresses stays a string, and false becomes a boolean. 5
  // is the highest count accepted; 6 is refused above.
  it.each([
    ['2', 2],
    ['5', 5],
    ['10.0.0.1, 10.0.0.2', '10.0.0.1, 10.0.0.2'],
    ['false', false],
  ])('TRUST_PROXY %s', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }, CWD).trustProxy).toEqual(expected);
  });

  it('turns photo recognition on only with an address and a model, with its defaults', () => {
    expect(loadConfig({}, CWD).vision).toBeNull();
    // An address or a model alone is no error: it just leaves recognition off.
    expect(loadConfig({ VISION_API_URL: 'http://127.0.0.1:11434/v1' }, CWD).vision).toBeNull();
    expect(loadConfig({ VISION_MODEL: 'qwen2.5vl:7b' }, CWD).vision).toBeNull();
    // toEqual pins every default, so a new or changed vision setting has to be entered here. The
    // trailing slash of the address is dropped.
    expect(loadConfig({ VISION_API_URL: 'http://127.0.0.1:11434/v1/', VISION_MODEL: 'qwen2.5vl:7b' }, CWD).vision).toEqual({
      apiUrl: 'http://127.0.0.1:11434/v1',
      apiKey: null,
      model: 'qwen2.5vl:7b',
      timeoutMs: 45_000,
      imageDetail: 'high',
      responseFormat: 'auto',
      maxTokens: 1200,
      extraBody: null,
      maxConcurrency: 4,
      ratePerMinute: 6,
      ratePerDay: 60,
    });
    expect(
      loadConfig(
        { VISION_API_URL: 'https://api.example.org/v1', VISION_MODEL: 'm', VISION_EXTRA_BODY: '{"reasoning_effort":"none"}' },
        CWD,
      ).vision?.extraBody,
    ).toEqual({ reasoning_effort: 'none' });
  });

  // No row sets both an address and a model, so these values are checked even while recognition is
  // off. [1] is valid JSON but not an object, and the extra body may not carry model, which has
  // its own setting.
  it.each([
    ['VISION_API_URL', { VISION_API_URL: 'ftp://models.local/v1' }],
    ['VISION_TIMEOUT_MS', { VISION_TIMEOUT_MS: '60000' }],
    ['VISION_IMAGE_DETAIL', { VISION_IMAGE_DETAIL: 'ultra' }],
    ['VISION_RESPONSE_FORMAT', { VISION_RESPONSE_FORMAT: 'xml' }],
    ['VISION_EXTRA_BODY', { VISION_EXTRA_BODY: '[1]' }],
    ['VISION_EXTRA_BODY', { VISION_EXTRA_BODY: '{"model":"other"}' }],
    ['VISION_MAX_CONCURRENCY', { VISION_MAX_CONCURRENCY: '0' }],
  ])('refuses a bad %s', (name, env) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
  });
});

describe('the table of settings', () => {
  it('is the one the README lists', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // If the first heading were renamed, indexOf would give -1 and the section would come out
    // empty, so the comparison below would fail and not pass unnoticed.
    const section = readme.slice(readme.indexOf('### Server (environment variables'), readme.indexOf('### App (build time'));
    // Table rows start with a pipe and a backtick. Only the first column is searched, since
    // descriptions may mention other settings, and one cell may name several.
    const listed = section
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .flatMap((line) => [...line.split('|')[1].matchAll(/`([A-Z0-9_]+)`/g)].map(([, name]) => name));
    // Sorting makes the order in the README irrelevant, but a setting listed twice there still
    // fails.
    expect(listed.sort()).toEqual(Object.keys(SETTINGS).sort());
  });

  it('reads a blank value as unset, for every setting', () => {
    // Built from SETTINGS, so a newly added setting is covered without a change here.
    const blank = Object.fromEntries(Object.keys(SETTINGS).map((name) => [name, '  ']));
    expect(loadConfig(blank, CWD)).toEqual(loadConfig({}, CWD));
  });
});
