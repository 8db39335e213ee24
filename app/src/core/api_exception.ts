import type { FailureKind } from './http_failure';

/** What `ApiClient` knows of a failed exchange, whatever the HTTP library underneath. */
export interface TransportFailure {
  readonly kind: FailureKind;
  /** The answer's status; absent when no answer came. */
  readonly status?: number;
  /** The decoded answer body, when an answer came. */
  readonly body?: unknown;
}

/**
 * The one error type that reaches screens from the server; `message` is shown unchanged. A failed
 * exchange keeps its status and, when the server's refusal names the request key it refused,
 * that key as `field`.
 */
export class ApiException extends Error {
  private constructor(
    message: string,
    /** The answer's HTTP status; null when no answer came or the error is not an exchange's. */
    readonly status: number | null = null,
    /** The request key a refusal names (its body's "field"); null otherwise. */
    readonly field: string | null = null,
    /** How the exchange failed; null when the error is not an exchange's. */
    readonly kind: FailureKind | null = null,
    /** The refusal's decoded body when it is a JSON object, for refusals that carry more than a message. */
    readonly body: Readonly<Record<string, unknown>> | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  /**
   * The exception for any error: an `ApiException` stays itself. Anything else (a malformed answer,
   * a programming error, a device failure) means nothing to the user: it gets the generic text,
   * and the detail goes to the log.
   */
  static from(error: unknown): ApiException {
    if (error instanceof ApiException) return error;
    logOnce(error);
    return new ApiException(UNEXPECTED);
  }

  /** The exception of a failed exchange, by the server's own message or the table of kinds and statuses. */
  static fromTransport(failure: TransportFailure): ApiException {
    const body = isObject(failure.body) ? failure.body : null;
    const field = typeof body?.field === 'string' && body.field !== '' ? body.field : null;
    return new ApiException(messageFor(failure.kind, failure.status, body), failure.status ?? null, field, failure.kind, body);
  }
}

const UNEXPECTED = 'Erreur inattendue.';

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function messageFor(kind: FailureKind, status: number | undefined, body: Record<string, unknown> | null): string {
  if (typeof body?.error === 'string') return body.error;
  if (kind === 'connectionTimeout' || kind === 'receiveTimeout') return 'Connexion trop lente. Veuillez reessayer.';
  if (kind === 'connectionError') return 'Pas de connexion internet.';
  if (status === 401) return 'Session expiree, reconnectez-vous.';
  if (status === 403) return 'Acces refuse.';
  if (status === 404) return 'Ressource introuvable.';
  if (status === 429) return 'Trop de requetes, attendez un peu.';
  if (status === undefined) return UNEXPECTED;
  if (status >= 500) return 'Erreur serveur. Reessayez plus tard.';
  return UNEXPECTED;
}

// A screen may show the same error at each render: its detail is logged the first time only.
const logged = new WeakSet<object>();

function logOnce(error: unknown): void {
  if (typeof error === 'object' && error !== null) {
    if (logged.has(error)) return;
    logged.add(error);
  }
  console.error(`Erreur : ${describe(error)}`, error);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}

/** The text shown for any error a screen meets: a server failure's message unchanged, anything else the generic text. */
export function errorText(error: unknown): string {
  return ApiException.from(error).message;
}
