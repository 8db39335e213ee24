/*
 * Serves POST /meal, which takes a meal photo as JSON Base64 or as a multipart file and answers
 * with the foods recognised in it. The session, service and rate checks run in onRequest, before
 * the body is parsed, so a refused caller costs no photo decoding. The handler then brings both
 * body forms to one PhotoFields, checks the image and passes it to the analyser. Failures travel
 * as typed errors (ImageError, VisionBusyError, ModelCallError) that a single catch logs and turns
 * into an ApiError.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/accounts.js';
import { storeFailure } from '../store/db.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { MealPhotoAnalyser, ModelCallError, VisionBusyError } from '../vision/analyze.js';
import { checkImage, decodeBase64, IMAGE_LIMITS, ImageError, type ImageRefusal } from '../vision/image.js';
import type { ModelFailure } from '../vision/model_client.js';
import { ApiError, ERRORS, errorHandler } from './errors.js';
import { BearerSecurity, errorResponses } from './schemas/common.js';
import { VisionAnswerBody, VisionJsonRequest, VisionMultipartRequest } from './schemas/vision.js';
import { requireSession, sessionOf } from './session_guard.js';

export const VISION_ERRORS = {
  disabled: "La reconnaissance photo n'est pas disponible sur ce serveur. Ajoutez les aliments avec la recherche.",
  busy: 'Le service photo est tres sollicite. Reessayez dans quelques secondes.',
  tooLarge: 'Photo trop volumineuse. Reprenez la photo.',
  missing: 'Photo manquante.',
  unreadable: 'Photo illisible. Reprenez la photo.',
  tooSmall: 'Photo trop petite pour etre analysee.',
  badFormat: 'Format de photo non pris en charge (JPEG ou PNG uniquement).',
  perMinute: "Trop d'analyses photo. Reessayez dans une minute.",
  perDay: "Limite quotidienne d'analyses photo atteinte. Reessayez demain.",
  refused: "La photo n'a pas pu etre analysee. Essayez une autre photo, centree sur l'assiette.",
  badOutput: "La photo n'a pas pu etre analysee. Reessayez ou ajoutez les aliments a la main.",
  upstreamTooLarge: 'Photo trop volumineuse pour le service de reconnaissance.',
  saturated: 'Service de reconnaissance sature. Reessayez dans quelques minutes.',
  upstream: 'Le service de reconnaissance ne repond pas correctement. Reessayez plus tard.',
  timeout: "L'analyse de la photo a pris trop de temps. Reessayez.",
} as const;

// The Base64 of a 4 MiB photo plus the other keys, with room to spare.
const BODY_LIMIT = 6 * 1024 * 1024;
const MINUTE = 60;
const DAY = 24 * 3600;
/**
 * Seconds, as text because it goes straight into the retry-after header.
 */
const BUSY_RETRY_AFTER = '10';

/**
 * HTTP status, text for the user and log code for each refusal. The Record type makes the compiler
 * demand an entry when ImageRefusal gains a kind.
 */
const IMAGE_ANSWERS: Readonly<Record<ImageRefusal, readonly [number, string, string]>> = {
  missing: [400, VISION_ERRORS.missing, 'vision_no_image'],
  unreadable: [400, VISION_ERRORS.unreadable, 'vision_unreadable'],
  too_small: [400, VISION_ERRORS.tooSmall, 'vision_too_small'],
  too_large: [413, VISION_ERRORS.tooLarge, 'vision_too_large'],
  bad_format: [415, VISION_ERRORS.badFormat, 'vision_bad_format'],
};

// Configuration faults reach the user as the generic answer but the operator at error level.
const CONFIGURATION_FAULTS: ReadonlySet<ModelFailure> = new Set(['auth', 'model_not_found', 'no_image_support']);

/**
 * Only rate_limited passes on the upstream's waiting time. A too_large here is the recognition
 * service refusing a photo that checkImage had accepted, hence 502 and not the 413 of
 * IMAGE_ANSWERS. The default branch takes the remaining kinds, the configuration faults included,
 * so the user gets the same text for them.
 */
function failureAnswer(failure: ModelCallError): ApiError {
  const headers: Record<string, string> =
    failure.retryAfterSeconds === null ? {} : { 'retry-after': String(failure.retryAfterSeconds) };
  switch (failure.kind) {
    case 'refused':
      return new ApiError(422, VISION_ERRORS.refused);
    case 'bad_output':
      return new ApiError(502, VISION_ERRORS.badOutput);
    case 'too_large':
      return new ApiError(502, VISION_ERRORS.upstreamTooLarge);
    case 'rate_limited':
      return new ApiError(502, VISION_ERRORS.saturated, headers);
    case 'timeout':
      return new ApiError(504, VISION_ERRORS.timeout);
    default:
      return new ApiError(502, VISION_ERRORS.upstream);
  }
}

/** Per signed-in user, in the shared store like the guest limits of `address_limit.ts`. */
function limitPerUser(limiter: RateLimiter, ratePerMinute: number, ratePerDay: number) {
  // Must run after requireSession: sessionOf throws when no session is set.
  return async function checkUserLimits(request: FastifyRequest): Promise<void> {
    const user = String(sessionOf(request).userId);
    const limits = [
      ['vision-minute', ratePerMinute, MINUTE, VISION_ERRORS.perMinute],
      ['vision-day', ratePerDay, DAY, VISION_ERRORS.perDay],
    ] as const;
    // The minute window comes first, and a refusal there throws before the day counter is touched.
    // With 5 a minute, a sixth call gets 429 and uses none of the daily allowance.
    for (const [name, limit, windowSeconds, message] of limits) {
      let hit;
      try {
        hit = await limiter.hit(request.server.rateKey(name, user), limit, windowSeconds);
      } catch (error) {
        // A counter that cannot be written must not stop an analysis that needs no database.
        if (storeFailure(error) === null) throw error;
        request.log.warn({ err: error }, `${name}: rate count not written`);
        // Ends the whole check, not just this window: when the minute count fails in the store,
        // the day count is not tried either.
        return;
      }
      if (!hit.allowed) throw new ApiError(429, message, { 'retry-after': String(hit.retryAfterSeconds) });
    }
  };
}

interface PhotoFields {
  readonly bytes: Buffer;
  /**
   * What the client claims the format is. It is only compared with the detected type for the log
   * and never selects how the image is read.
   */
  readonly declaredType: string | null;
}

async function multipartPhoto(request: FastifyRequest): Promise<PhotoFields> {
  let file;
  try {
    file = await request.file({
      limits: { fileSize: IMAGE_LIMITS.maxBytes, files: 1, fields: 4, fieldSize: 256, parts: 6 },
    });
  } catch (error) {
    throw multipartError(error);
  }
  // Thrown outside the try blocks, so a form without a file keeps the kind 'missing' and is not
  // rewrapped as 'unreadable' by multipartError.
  if (!file) throw new ImageError('missing', 'no file part');
  let bytes: Buffer;
  try {
    // The file size limit shows up here rather than in request.file: the part is a stream, and
    // toBuffer rejects once more than IMAGE_LIMITS.maxBytes has come through.
    bytes = await file.toBuffer();
  } catch (error) {
    throw multipartError(error);
  }
  // Holds the form fields parsed so far, so a mime_type sent after the file may be absent. A
  // repeated field is an array and a file part has no value; in these cases the file part's own
  // content type is used instead.
  const field = file.fields.mime_type;
  const declared = field && !Array.isArray(field) && 'value' in field ? String(field.value) : file.mimetype;
  return { bytes, declaredType: declared || null };
}

/**
 * Reading the form only parses what the client sent: whatever fails there (a missing or
 * wrong boundary, a cut part, headers without their end, a limit) is the body's fault.
 */
function multipartError(error: unknown): Error {
  const code = (error as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ImageError('too_large', 'file over the limit');
  // Limit errors on parts or fields also end here. The detail stays in the error's message; the
  // client receives the fixed text from IMAGE_ANSWERS.
  return new ImageError('unreadable', code ?? (error instanceof Error ? error.message : 'malformed multipart body'));
}

export interface VisionRoutesOptions {
  readonly accounts: Accounts;
  readonly limiter: RateLimiter;
  /** Null when the service is off. */
  readonly analyser: MealPhotoAnalyser | null;
}

/**
 * Photo meal recognition for signed-in users. The photo lives in memory for the request
 * only: it is never written anywhere, and neither it nor the foods found are logged.
 */
export const visionRoutes: FastifyPluginAsyncTypebox<VisionRoutesOptions> = async (app, options) => {
  const { accounts, limiter, analyser } = options;
  await app.register(multipart);

  // Fastify raises these body errors before the handler runs, so the handler's catch never sees
  // them. Everything else, including the ApiErrors thrown below, goes to the shared errorHandler
  // unchanged.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The answer names the photo, not the request; a JSON parse message may quote the body.
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      request.log.info({ code: 'vision_too_large' }, 'vision refused');
      return errorHandler(new ApiError(413, VISION_ERRORS.tooLarge), request, reply);
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      request.log.info({ code: error.code }, 'vision refused');
      return errorHandler(new ApiError(400, ERRORS.badRequest), request, reply);
    }
    return errorHandler(error, request, reply);
  });

  // Placed between the session check and the rate limits: an anonymous caller gets 401 rather than
  // 503, and calls made while the service is off use up no allowance.
  const checkEnabled = async (request: FastifyRequest, _reply: FastifyReply) => {
    if (analyser === null) {
      request.log.info({ code: 'vision_disabled' }, 'vision refused');
      throw new ApiError(503, VISION_ERRORS.disabled);
    }
  };

  // The fallback rates of 1 merely satisfy the types when analyser is null, since checkEnabled
  // throws before they are used. With attachValidation, a schema fault does not stop the request
  // but waits in request.validationError, which lets the handler choose a photo-specific answer.
  app.post(
    '/meal',
    {
      bodyLimit: BODY_LIMIT,
      onRequest: [
        requireSession(accounts),
        checkEnabled,
        limitPerUser(limiter, analyser?.settings.ratePerMinute ?? 1, analyser?.settings.ratePerDay ?? 1),
      ],
      attachValidation: true,
      schema: {
        tags: ['vision'],
        operationId: 'recognizeMeal',
        summary: 'Reconnaissance des aliments sur une photo de repas (JPEG ou PNG)',
        description:
          "Corps JSON (image_base64) ou multipart/form-data (fichier image). Les glucides viennent de la table Ciqual ; l'estimation du modele n'est utilisee qu'en dernier recours (carbs_source = estimation).",
        security: BearerSecurity,
        body: {
          content: {
            'application/json': { schema: VisionJsonRequest },
            'multipart/form-data': { schema: VisionMultipartRequest },
          },
        },
        response: { 200: VisionAnswerBody, ...errorResponses(400, 401, 413, 415, 422, 429, 502, 503, 504) },
      },
    },
    async (request) => {
      // Taken before the body is read into a photo, and passed to the analyser, so the logged
      // duration covers decoding as well as the model call.
      const startedAt = performance.now();
      try {
        let photo: PhotoFields;
        if (request.isMultipart()) {
          photo = await multipartPhoto(request);
        } else {
          // The cast keeps the fields unknown because a body that failed validation still arrives
          // here.
          const body = request.body as { image_base64?: unknown; mime_type?: unknown } | undefined;
          const text = body?.image_base64;
          if (text === undefined || text === null || text === '') throw new ImageError('missing', 'no image_base64');
          if (typeof text !== 'string') throw new ImageError('unreadable', 'image_base64 is not a string');
          // Faults of image_base64 were answered just above with their own codes, so this handles
          // the other keys: an app_version of 65 characters, for example, gives a plain 400.
          if (request.validationError && !/image_base64/.test(request.validationError.message)) {
            throw new ApiError(400, 'Requete invalide.');
          }
          photo = {
            bytes: decodeBase64(text),
            declaredType: typeof body?.mime_type === 'string' ? body.mime_type.slice(0, 64) : null,
          };
        }
        const image = checkImage(photo.bytes);
        // A PNG label on a JPEG photo is noted in the log and the analysis goes on.
        const declaredMismatch = photo.declaredType !== null && photo.declaredType !== image.type;
        // The non-null assertion relies on checkEnabled having refused the request when analyser
        // is null.
        const { answer, report, matches } = await analyser!.analyse(image, startedAt, request.log);
        // Counts, sizes and timings only. Keep food names and the advice text out of this object,
        // as the route promises not to log what was found.
        request.log.info(
          {
            code: answer.items.length === 0 ? 'vision_no_food' : 'vision_ok',
            durationMs: Math.round(performance.now() - startedAt),
            attempts: report.attempts,
            responseFormat: report.level,
            upstreamStatus: report.upstreamStatus,
            finishReason: report.finishReason,
            promptTokens: report.promptTokens,
            completionTokens: report.completionTokens,
            items: answer.items.length,
            matches,
            declaredTypeMismatch: declaredMismatch,
            width: image.width,
            height: image.height,
          },
          'vision analysis',
        );
        return answer;
      } catch (error) {
        if (error instanceof ImageError) {
          const [status, message, code] = IMAGE_ANSWERS[error.kind];
          request.log.info({ code }, 'vision refused');
          throw new ApiError(status, message);
        }
        if (error instanceof VisionBusyError) {
          request.log.warn({ code: 'vision_busy' }, 'vision refused');
          throw new ApiError(503, VISION_ERRORS.busy, { 'retry-after': BUSY_RETRY_AFTER });
        }
        if (error instanceof ModelCallError) {
          // Timeout wins over truncation, which wins over the kind. A bad_output whose report is
          // truncated is logged as 'truncated', while the client still gets the bad_output answer,
          // as failureAnswer looks at the kind alone.
          const code = error.kind === 'timeout' ? 'vision_timeout' : error.report.truncated ? 'truncated' : error.kind;
          const level = CONFIGURATION_FAULTS.has(error.kind) ? 'error' : 'warn';
          request.log[level](
            {
              code,
              durationMs: Math.round(performance.now() - startedAt),
              attempts: error.report.attempts,
              responseFormat: error.report.level,
              upstreamStatus: error.report.upstreamStatus,
              finishReason: error.report.finishReason,
            },
            'vision analysis failed',
          );
          throw failureAnswer(error);
        }
        // Reached by the ApiError for an invalid body and by unexpected faults; both go on to the
        // error handler without a log line from here.
        throw error;
      }
    },
  );
};
