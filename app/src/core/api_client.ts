import axios, { AxiosHeaders, type AxiosInstance, type AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { API_BASE_URL, APP_BUILD, APP_VERSION, PLATFORM_NAME } from '../config';
import { appInfo } from '../platform/app_info';
import { appStore, serviceAtom } from './store';
import { ApiException } from './api_exception';
import { failureKind, isNetworkFailure } from './http_failure';
import { SecureStore } from './secure_storage';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request extras; "__retried" marks the single repeat. */
    extra?: Record<string, unknown>;
  }
}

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
}

function isJsonType(contentType: unknown): boolean {
  const value = String(contentType ?? '').toLowerCase().split(';')[0].trim();
  return value === 'application/json' || value.endsWith('+json') || value === 'text/json';
}

// JSON answers are decoded; any other content type reaches the caller as its text.
function decodeBody(data: unknown, headers: AxiosHeaders): unknown {
  if (typeof data !== 'string' || !isJsonType(headers?.get?.('content-type'))) return data;
  if (data.trim() === '') return null;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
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

  private _http: AxiosInstance | null = null;
  private _token: string | null = null;
  private _appVersion: string | null = null;
  private _appBuild: string | null = null;
  private _deviceModel: string | null = null;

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

  private get http(): AxiosInstance {
    if (!this._http) throw new Error('ApiClient used before init');
    return this._http;
  }

  async init(): Promise<void> {
    if (this._http) throw new Error('ApiClient already initialised');
    const http = axios.create({
      baseURL: this.baseUrl,
      timeout: this.timeoutMs,
      headers: { Accept: 'application/json' },
      responseType: 'text',
      transformResponse: [decodeBody],
      validateStatus: (status) => status >= 200 && status < 300,
      transitional: { clarifyTimeoutError: true },
    });
    this._http = http;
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
    // The hooks go in before the token is read, so that a storage failure still leaves every later
    // request with its identity headers and its repeat.
    http.interceptors.request.use((config) => this._onRequest(config));
    http.interceptors.response.use(undefined, (error) => this._onError(error));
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
    return this.send(() => this.http.get(path, { params: query, signal: options?.signal, headers: options?.headers }));
  }

  post(path: string, body?: unknown, options?: RequestOptions): Promise<unknown> {
    return this.send(() =>
      this.http.post(path, body, { signal: options?.signal, headers: options?.headers, timeout: options?.timeoutMs }),
    );
  }

  put(path: string, body?: unknown, options?: RequestOptions): Promise<unknown> {
    return this.send(() => this.http.put(path, body, { signal: options?.signal, headers: options?.headers }));
  }

  delete(path: string, options?: RequestOptions): Promise<unknown> {
    return this.send(() => this.http.delete(path, { signal: options?.signal, headers: options?.headers }));
  }

  private async send(request: () => Promise<{ data: unknown }>): Promise<unknown> {
    try {
      return (await request()).data;
    } catch (error) {
      if (!axios.isAxiosError(error)) throw ApiException.from(error);
      throw ApiException.fromTransport({ kind: failureKind(error), status: error.response?.status, body: error.response?.data });
    }
  }

  private _onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const headers = AxiosHeaders.from(config.headers);
    if (this.isAuthenticated) headers.set('Authorization', `Bearer ${this._token}`);
    headers.set('X-App-Version', this._appVersion ?? APP_VERSION);
    headers.set('X-App-Build', this._appBuild ?? APP_BUILD);
    headers.set('X-Platform', PLATFORM_NAME);
    if (this._deviceModel !== null) headers.set('X-Device-Model', this._deviceModel);
    config.headers = headers;
    return config;
  }

  private async _onError(error: unknown): Promise<unknown> {
    if (!axios.isAxiosError(error) || !error.config) throw error;
    const first = error as AxiosError;
    const config = first.config!;
    if (!isNetworkFailure(failureKind(first)) || config.extra?.__retried === true) throw first;
    await sleep(RETRY_DELAY_MS);
    try {
      return await this.http.request({
        method: config.method,
        url: config.url,
        headers: AxiosHeaders.from(config.headers).toJSON() as Record<string, string>,
        responseType: config.responseType,
        data: config.data,
        params: config.params,
        extra: { __retried: true },
      });
    } catch {
      // The caller learns of the first attempt's failure, not of the repeat's.
      throw first;
    }
  }
}

/** Gives the one `ApiClient` to the repositories. */
export const apiClientProvider = serviceAtom(() => new ApiClient());
