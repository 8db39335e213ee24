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


/** What the client saw of an attempt that threw instead of giving an answer. */
export interface AttemptState {
  /** The client's own time-out ended it. */
  readonly timedOut: boolean;
  /** The caller's signal ended it. */
  readonly cancelled: boolean;
  /** The answer's status and headers had come (its body had not). */
  readonly answered: boolean;
}

function causeCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : '';
}

/**
 * Classifies an attempt that threw. A browser reports every network failure as a bare TypeError,
 * so one without a code counts as a lost connection; a time-out is a connection time-out when
 * nothing was received and a receive time-out when the answer had begun, which both repeat alike.
 */
export function fetchFailureKind(error: unknown, state: AttemptState): FailureKind {
  if (state.cancelled) return 'cancel';
  if (state.timedOut) return state.answered ? 'receiveTimeout' : 'connectionTimeout';
  if (error instanceof TypeError) {
    const code = causeCode(error);
    if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
    return 'connectionError';
  }
  return 'unknown';
}

export function isNetworkFailure(kind: FailureKind): boolean {
  return kind === 'connectionTimeout' || kind === 'receiveTimeout' || kind === 'connectionError';
}
