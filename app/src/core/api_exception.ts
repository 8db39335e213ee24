import { isAxiosError } from 'axios';
import { failureKind, type FailureKind } from './http_failure';

/** The one error type that reaches screens; `message` is shown unchanged. */
export class ApiException extends Error {
  private constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  static from(error: unknown): ApiException {
    if (isAxiosError(error)) return new ApiException(messageFor(failureKind(error), error.response?.status, error.response?.data));
    return new ApiException(`Erreur : ${describe(error)}`);
  }
}

function messageFor(kind: FailureKind, status: number | undefined, body: unknown): string {
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const text = (body as Record<string, unknown>).error;
    if (typeof text === 'string') return text;
  }
  if (kind === 'connectionTimeout' || kind === 'receiveTimeout') return 'Connexion trop lente. Veuillez reessayer.';
  if (kind === 'connectionError') return 'Pas de connexion internet.';
  if (status === 401) return 'Session expiree, reconnectez-vous.';
  if (status === 403) return 'Acces refuse.';
  if (status === 404) return 'Ressource introuvable.';
  if (status === 429) return 'Trop de requetes, attendez un peu.';
  if (status === undefined) return 'Erreur inattendue.';
  if (status >= 500) return 'Erreur serveur. Reessayez plus tard.';
  return 'Erreur inattendue.';
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}

/** The text a screen shows for any caught error. */
export function errorText(error: unknown): string {
  return error instanceof ApiException ? error.message : ApiException.from(error).message;
}
