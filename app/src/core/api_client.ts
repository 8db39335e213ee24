import { API_BASE_URL, APP_BUILD, APP_VERSION, PLATFORM_NAME } from '../config';
import { appInfo } from '../platform/app_info';
import { appStore, serviceAtom } from './store';
import { ApiException } from './api_exception';
import { fetchFailureKind, isNetworkFailure, type FailureKind } from './http_failure';
import { SecureStore } from './secure_storage';

export const RETRY_DELAY_MS = 500;
const TIMEOUT_MS = 20_000;

export type Query = Record<string, string | number | boolean>;

/** Per-call settings: `signal` cancels the request (a cancelled request is never repeated). */
export interface RequestOptions {
  readonly signal?: AbortSignal;
  /** Extra headers; the identity and token headers replace any of the same name. */
  readonly headers?: Readonly<Record<string, string>>;
  /** This request's time-out instead of the client's; the network repeat keeps the client's. */
  readonly timeoutMs?: number;
  /** A 2xx answer reaches the caller as a Blob of its bytes (a PDF); a refusal is decoded as usual. */
  readonly binary?: boolean;
}

interface Exchange {
  readonly method: string;
  readonly path: string;
  readonly query?: Query;
  readonly body?: unknown;
  readonly options?: RequestOptions;
}

/** A failed exchange: how it failed, and the answer when one came. */
class ExchangeFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly status?: number,
    readonly body?: unknown,
  ) {
    super(kind);
  }
}

function isJsonType(contentType: string | null): boolean {
  const value = (contentType ?? '').toLowerCase().split(';')[0].trim();
  return value === 'application/json' || value.endsWith('+json') || value === 'text/json';
}

// JSON answers are decoded; any other content type reaches the caller as its text.
function decodeBody(text: string, contentType: string | null): unknown {
  if (!isJsonType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Bodies fetch sends as they are (a photo's form); anything else travels as JSON. */
function isRawBody(body: unknown): body is FormData | Blob | URLSearchParams {
  return (
    (typeof FormData !== 'undefined' && body instanceof FormData) ||
    (typeof Blob !== 'undefined' && body instanceof Blob) ||
    body instanceof URLSearchParams
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The single client of the ErdoVane server: identity headers, bearer token and the network repeat.
 * It is the only module that talks HTTP: every failure it raises is an `ApiException` keeping the
 * answer's status; an answer it cannot decode as JSON reaches the caller as its text.
 */
export class ApiClient {
  /** The client of the running app: the one held by `apiClientProvider`. */
  static get instance(): ApiClient {
    return appStore.get(apiClientProvider);
  }

  private _ready = false;
  private _token: string | null = null;
  private _appVersion: string | null = null;
  private _appBuild: string | null = null;
  private _deviceModel: string | null = null;

  /**
   * Told of every 401 answer to a request that carried a token, with that token; the session's
   * holder decides whether the session has ended (a wrong password is a 401 too). The check of
   * the session itself, GET /api/auth/me, handles its own answer.
   */
  onUnauthorized: ((token: string) => void) | null = null;

  constructor(
    private readonly baseUrl: string = API_BASE_URL,
    private readonly timeoutMs: number = TIMEOUT_MS,
  ) {}

  get token(): string | null {
    return this._token;
  }

  get appVersion(): string | null {
    return this._appVersion;
  }

  get deviceModel(): string | null {
    return this._deviceModel;
  }

  get isAuthenticated(): boolean {
    return this._token !== null && this._token !== '';
  }

  /** The build text as an integer, 7 when absent or not a whole number. */
  get appBuild(): number {
    const text = this._appBuild;
    return text !== null && /^[+-]?\d+$/.test(text.trim()) ? parseInt(text, 10) : Number(APP_BUILD);
  }

  async init(): Promise<void> {
    if (this._ready) throw new Error('ApiClient already initialised');
    try {
      const info = await appInfo().packageInfo();
      this._appVersion = info.version;
      this._appBuild = info.build;
    } catch {
      // Headers fall back to the built-in version and build.
    }
    try {
      const device = await appInfo().deviceInfo();
      this._deviceModel = `${device.manufacturer} ${device.model}`;
    } catch {
      // X-Device-Model is then not sent.
    }
    // Ready before the token is read, so that a storage failure still leaves every later request
    // with its identity headers and its repeat.
    this._ready = true;
    this._token = await SecureStore.instance.readToken();
  }

  async setToken(token: string): Promise<void> {
    this._token = token;
    await SecureStore.instance.writeToken(token);
  }

  async clearToken(): Promise<void> {
    this._token = null;
    await SecureStore.instance.deleteToken();
  }

  get(path: string, query?: Query, options?: RequestOptions): Promise<unknown> {
    return this.send({ method: 'GET', path, query, options });
  }

  post(path: string, body?: unknown, options?: RequestOptions): Promise<unknown> {
    return this.send({ method: 'POST', path, body, options });
  }

  put(path: string, body?: unknown, options?: RequestOptions): Promise<unknown> {
    return this.send({ method: 'PUT', path, body, options: { ...options, timeoutMs: undefined } });
  }

  /** `body`: for the deletions that need a confirmation (a password). */
  delete(path: string, body?: unknown, options?: RequestOptions): Promise<unknown> {
    return this.send({ method: 'DELETE', path, body, options: { ...options, timeoutMs: undefined } });
  }

  private async send(exchange: Exchange): Promise<unknown> {
    try {
      if (!this._ready) throw new Error('ApiClient used before init');
      try {
        return await this.exchange(exchange, exchange.options?.timeoutMs ?? this.timeoutMs);
      } catch (first) {
        if (!(first instanceof ExchangeFailure) || !isNetworkFailure(first.kind)) throw first;
        await sleep(RETRY_DELAY_MS);
        try {
          return await this.exchange(exchange, this.timeoutMs);
        } catch {
          // The caller learns of the first attempt's failure, not of the repeat's.
          throw first;
        }
      }
    } catch (error) {
      if (!(error instanceof ExchangeFailure)) throw ApiException.from(error);
      throw ApiException.fromTransport({ kind: error.kind, status: error.status, body: error.body });
    }
  }

  private url(path: string, query?: Query): string {
    const joined = /^[a-z][a-z\d+.-]*:\/\//i.test(path) ? path : `${this.baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query ?? {})) params.append(name, String(value));
    const search = params.toString();
    return search === '' ? joined : `${joined}${joined.includes('?') ? '&' : '?'}${search}`;
  }

  private headers(exchange: Exchange): Headers {
    const headers = new Headers({ Accept: 'application/json' });
    for (const [name, value] of Object.entries(exchange.options?.headers ?? {})) headers.set(name, value);
    // A form is sent as itself: fetch writes its multipart type and boundary.
    if (exchange.body !== undefined && !isRawBody(exchange.body)) headers.set('Content-Type', 'application/json');
    if (this.isAuthenticated) headers.set('Authorization', `Bearer ${this._token}`);
    headers.set('X-App-Version', this._appVersion ?? APP_VERSION);
    headers.set('X-App-Build', this._appBuild ?? APP_BUILD);
    headers.set('X-Platform', PLATFORM_NAME);
    if (this._deviceModel !== null) headers.set('X-Device-Model', this._deviceModel);
    return headers;
  }

  private tellUnauthorized(exchange: Exchange, token: string | null): void {
    const check = exchange.method === 'GET' && exchange.path.replace(/^\/+/, '') === 'api/auth/me';
    if (token === null || check) return;
    const listener = this.onUnauthorized;
    if (listener) queueMicrotask(() => listener(token));
  }

  /** One attempt: the decoded body of a 2xx answer, or an `ExchangeFailure`. */
  private async exchange(exchange: Exchange, timeoutMs: number): Promise<unknown> {
    const callerSignal = exchange.options?.signal;
    if (callerSignal?.aborted) throw new ExchangeFailure('cancel');
    const url = this.url(exchange.path, exchange.query);
    const controller = new AbortController();
    let timedOut = false;
    let answered = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const cancel = () => controller.abort();
    callerSignal?.addEventListener('abort', cancel, { once: true });
    const sentToken = this.isAuthenticated ? this._token : null;
    try {
      const response = await fetch(url, {
        method: exchange.method,
        headers: this.headers(exchange),
        body: exchange.body === undefined ? undefined : isRawBody(exchange.body) ? exchange.body : JSON.stringify(exchange.body),
        signal: controller.signal,
      });
      answered = true;
      if (response.status === 401) this.tellUnauthorized(exchange, sentToken);
      if (exchange.options?.binary && response.status >= 200 && response.status < 300) return await response.blob();
      const body = decodeBody(await response.text(), response.headers.get('content-type'));
      if (response.status < 200 || response.status >= 300) throw new ExchangeFailure('badResponse', response.status, body);
      return body;
    } catch (error) {
      if (error instanceof ExchangeFailure) throw error;
      throw new ExchangeFailure(fetchFailureKind(error, { timedOut, cancelled: callerSignal?.aborted === true, answered }));
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', cancel);
    }
  }
}

/** Gives the one `ApiClient` to the repositories. */
export const apiClientProvider = serviceAtom(() => new ApiClient());
