import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { storeFailure, type StoreFailure } from '../store/db.js';
import { refusalFor } from './request_validation.js';

/** An answer with a status and a French message that the app shows unchanged. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
    /** Request key of the refused field, for a refusal about one field. */
    readonly field?: string,
    /** More of the answer beside its message, as the route's schema for that status describes it. */
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const ERRORS = {
  notFound: 'Ressource introuvable.',
  unauthorized: 'Session expiree, reconnectez-vous.',
  server: 'Erreur serveur. Reessayez plus tard.',
  invalidJson: 'Corps de requete JSON invalide.',
  emptyBody: 'Corps de requete manquant.',
  tooLarge: 'Requete trop volumineuse.',
  unsupportedMediaType: 'Type de contenu non pris en charge.',
  badRequest: 'Requete invalide.',
  storeUnavailable: 'Service momentanement indisponible. Reessayez dans quelques instants.',
  stopping: 'Service momentanement indisponible. Reessayez dans quelques instants.',
  headersTooLarge: 'En-tetes de requete trop volumineux.',
  unknownMethod: 'Methode HTTP non prise en charge.',
  expectation: 'En-tete Expect non pris en charge.',
  badPreflight: 'Requete de pre-verification CORS invalide.',
  missingHost: 'Requete invalide : en-tete Host manquant.',
} as const;

/** A lock passes within seconds; a read-only, full or unreachable database needs someone. */
const STORE_RETRY_AFTER_SECONDS: Readonly<Record<StoreFailure, number>> = {
  busy: 5,
  read_only: 60,
  full: 60,
  unreachable: 30,
};

const BY_CODE: Readonly<Record<string, readonly [number, string]>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, ERRORS.invalidJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, ERRORS.emptyBody],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, ERRORS.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, ERRORS.unsupportedMediaType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, ERRORS.badRequest],
  FST_ERR_BAD_URL: [400, ERRORS.badRequest],
  FST_ERR_MAX_PARAM_LENGTH: [414, ERRORS.badRequest],
};

const BY_STATUS: Readonly<Record<number, string>> = {
  400: ERRORS.badRequest,
  401: ERRORS.unauthorized,
  403: 'Acces refuse.',
  404: ERRORS.notFound,
  405: 'Methode non autorisee.',
  406: 'Format de reponse non pris en charge.',
  408: 'Delai de requete depasse.',
  413: ERRORS.tooLarge,
  414: 'Adresse trop longue.',
  415: ERRORS.unsupportedMediaType,
  412: 'Condition de la requete non remplie.',
  416: 'Plage demandee non disponible.',
  429: 'Trop de requetes, attendez un peu.',
};

/** "Champ invalide : email" for a body, "Parametre manquant : build" for a query string. */
export function validationMessage(issues: Parameters<typeof refusalFor>[0], context: string | undefined): string {
  return refusalFor(issues, context, undefined).error;
}

export function errorHandler(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ApiError) {
    const body = { error: error.message, ...(error.field === undefined ? {} : { field: error.field }), ...error.extra };
    return reply.code(error.statusCode).headers(error.headers).send(body);
  }
  if (error.validation) {
    const context = error.validationContext;
    const schema = context ? (request.routeOptions.schema as Record<string, unknown> | undefined)?.[context] : undefined;
    return reply.code(400).send(refusalFor(error.validation, context, schema));
  }
  const known = error.code ? BY_CODE[error.code] : undefined;
  if (known) return reply.code(known[0]).send({ error: known[1] });
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    request.log.info({ code: error.code, statusCode: status }, 'client error');
    return reply.code(status).send({ error: BY_STATUS[status] ?? ERRORS.badRequest });
  }
  const failure = storeFailure(error);
  if (failure !== null) {
    request.log.error({ err: error, storeFailure: failure }, 'database unavailable');
    return reply
      .code(503)
      .header('retry-after', String(STORE_RETRY_AFTER_SECONDS[failure]))
      .send({ error: ERRORS.storeUnavailable });
  }
  // The detail stays in the log; the client learns only that the server failed.
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ error: ERRORS.server });
}

/** Errors raised by the router before any route runs (malformed URL encoding, oversized parameters). */
export function frameworkErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const [status, message] = (error.code ? BY_CODE[error.code] : undefined) ?? [400, ERRORS.badRequest];
  void reply.code(status).send({ error: message });
}

/** Node's parser errors, answered before any request object exists. */
const CLIENT_ERRORS: Readonly<Record<string, readonly [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, BY_STATUS[408]],
  HPE_HEADER_OVERFLOW: [431, ERRORS.headersTooLarge],
  HPE_INVALID_METHOD: [501, ERRORS.unknownMethod],
};

/**
 * Answers a connection whose request Node could not read (headers too large, unknown method,
 * malformed request line, request too slow), in the same French JSON as every other error.
 */
export function clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = (error.code ? CLIENT_ERRORS[error.code] : undefined) ?? [400, ERRORS.badRequest];
  this.log.info({ code: error.code, statusCode: status }, 'unreadable request');
  if (socket.writable) {
    const body = JSON.stringify({ error: message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** An `Expect` header other than 100-continue, which Node would refuse with an empty 417. */
export function refuseExpectation(_request: IncomingMessage, response: ServerResponse): void {
  const body = JSON.stringify({ error: ERRORS.expectation });
  response.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
  response.end(body);
}
