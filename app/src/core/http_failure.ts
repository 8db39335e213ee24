export type FailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const CONNECTION_CODES = new Set(['ERR_NETWORK', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ERR_SOCKET_CONNECTION_TIMEOUT']);

/** The slice of a failed exchange that the classification reads (an axios error has it). */
export interface FailedExchange {
  readonly code?: string;
  /** Present when an answer came. */
  readonly response?: unknown;
  readonly request?: unknown;
}

/**
 * Classifies a failed exchange. A browser gives one time-out for the whole exchange: without any
 * answer it counts as a connection time-out when nothing was received, which both retry alike.
 */
export function failureKind(error: FailedExchange): FailureKind {
  const code = error.code ?? '';
  if (code === 'ERR_CANCELED') return 'cancel';
  if (error.response) return 'badResponse';
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') {
    return ((error.request as { readyState?: number } | undefined)?.readyState ?? 0) >= 2 ? 'receiveTimeout' : 'connectionTimeout';
  }
  if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

export function isNetworkFailure(kind: FailureKind): boolean {
  return kind === 'connectionTimeout' || kind === 'receiveTimeout' || kind === 'connectionError';
}
