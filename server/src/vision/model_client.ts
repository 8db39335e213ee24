// The call to an OpenAI-compatible chat-completions service with one photo. Services
// differ in what they accept (structured output, the token-cap field, temperature), so a
// refusal naming one of those is answered by adjusting the request, and the adjustment is
// remembered for the service. Everything else is classified into one failure kind; only
// passing faults are tried again, once, and only while time remains.

import type { FastifyBaseLogger } from 'fastify';
import type { CheckedImage } from './image.js';
import { SYSTEM_PROMPT, responseFormat, userInstruction, type ResponseFormatLevel } from './prompt.js';
import { BadOutputError } from './parse_output.js';

export type ImageDetail = 'low' | 'high' | 'auto';
/**
 * 'auto' lets the client step down when the service refuses a level. A named level is sent as it
 * stands, and a refusal of it is classified like other errors.
 */
export type ResponseFormatSetting = 'auto' | ResponseFormatLevel;

export interface VisionSettings {
  /** Base URL ending in /v1, without a trailing slash. */
  readonly apiUrl: string;
  readonly apiKey: string | null;
  readonly model: string;
  /**
   * Milliseconds. In `analyse` this serves only as the yardstick for a retry; the actual limit is
   * the `deadline` passed by the caller.
   */
  readonly timeoutMs: number;
  readonly imageDetail: ImageDetail;
  readonly responseFormat: ResponseFormatSetting;
  readonly maxTokens: number;
  /**
   * Merged last into the request body, so an entry here replaces a field of the same name.
   */
  readonly extraBody: Readonly<Record<string, unknown>> | null;
  readonly maxConcurrency: number;
  readonly ratePerMinute: number;
  readonly ratePerDay: number;
}

/**
 * 'unreachable' means no answer came, while 'unavailable' means the service answered with 408, 409
 * or a 5xx status. 'bad_body' is an answer that is no usable chat completion, and 'bad_output' a
 * proper completion whose text `read` rejected.
 */
export type ModelFailure =
  | 'refused'
  | 'bad_output'
  | 'bad_request'
  | 'auth'
  | 'model_not_found'
  | 'too_large'
  | 'quota'
  | 'rate_limited'
  | 'no_image_support'
  | 'unavailable'
  | 'unreachable'
  | 'bad_body'
  | 'timeout';

/**
 * Carries the same report object that `analyse` has been filling in, so it shows the state at the
 * moment of failure. `retryAfterSeconds` is set only for 'rate_limited'.
 */
export class ModelCallError extends Error {
  constructor(
    readonly kind: ModelFailure,
    readonly report: CallReport,
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(kind);
    this.name = 'ModelCallError';
  }
}

/** What is logged about a call: counts and codes, never the photo, the key or the text. */
export interface CallReport {
  attempts: number;
  level: ResponseFormatLevel;
  /**
   * Status of the latest answer received. A later attempt without an answer leaves it alone, so a
   * 500 followed by a timeout still shows 500.
   */
  upstreamStatus: number | null;
  finishReason: string | null;
  promptTokens: number | null;
  completionTokens: number | null;
  /**
   * Set when `read` rejected an answer whose finish reason was 'length', not merely because that
   * reason was given.
   */
  truncated: boolean;
}

interface Capability {
  readonly level: ResponseFormatLevel;
  readonly tokenField: 'max_tokens' | 'max_completion_tokens';
  readonly temperature: boolean;
}

const MAX_ANSWER_BYTES = 1024 * 1024;
/**
 * Counted per analysis. Because adjustments are remembered, one call can go from json_schema to
 * json_object to none, and the next can still change the token field.
 */
const MAX_ADJUSTMENTS = 2;
/**
 * A longer wait is not slept through; it is passed to the caller as `retryAfterSeconds`.
 */
const LONGEST_RATE_WAIT_MS = 5000;
const LOG_TEXT = 200;

/**
 * Each way a request can end is a value here, so `analyse` decides in one place what to retry and
 * what to throw.
 */
type Attempt =
  | { readonly kind: 'answer'; readonly status: number; readonly text: string; readonly headers: Headers }
  | { readonly kind: 'huge'; readonly status: number }
  | { readonly kind: 'network' }
  | { readonly kind: 'timeout' };

/** For the debug log only: upstream texts may echo the request, so Base64 runs are cut out. */
export function loggableText(text: string): string {
  // The replacement has to come before the cut: cutting first could leave a Base64 piece shorter
  // than 64 characters, which the pattern would miss.
  return text.replace(/[A-Za-z0-9+/=]{64,}/g, '[base64]').slice(0, LOG_TEXT);
}

interface UpstreamError {
  readonly message: string;
  readonly param: string | null;
  readonly code: string | null;
}

/**
 * Accepts an `error` object, a top-level `message` or an `error` string. JSON `null` makes the
 * property access throw, which lands in the catch and ends in the raw-text fallback like any text
 * that is not JSON.
 */
function upstreamError(text: string): UpstreamError {
  try {
    const body = JSON.parse(text) as Record<string, unknown>;
    const error = body.error;
    if (typeof error === 'object' && error !== null) {
      const e = error as Record<string, unknown>;
      return {
        message: typeof e.message === 'string' ? e.message : '',
        param: typeof e.param === 'string' ? e.param : null,
        code: typeof e.code === 'string' ? e.code : null,
      };
    }
    if (typeof body.message === 'string') return { message: body.message, param: null, code: null };
    if (typeof error === 'string') return { message: error, param: null, code: null };
  } catch {
    // Not JSON: an HTML page from a proxy, or plain text.
  }
  return { message: text.slice(0, LOG_TEXT), param: null, code: null };
}

/** Seconds to wait before a rate-limited call may be repeated; 1 when the service does not say. */
function retryAfterMs(headers: Headers, now: number): number {
  const ms = Number(headers.get('retry-after-ms'));
  // `Number(null)` is 0, so without the null check a missing header would read as "no wait".
  if (headers.get('retry-after-ms') !== null && Number.isFinite(ms) && ms >= 0) return ms;
  const value = headers.get('retry-after');
  if (value !== null) {
    // Plain seconds, so "1.5" gives 1500. Otherwise the value is tried as an HTTP date, and a date
    // already past gives 0 rather than a negative wait.
    if (/^\d+(?:\.\d+)?$/.test(value.trim())) return Number(value) * 1000;
    const date = Date.parse(value);
    if (!Number.isNaN(date)) return Math.max(0, date - now);
  }
  return 1000;
}

function messageContent(message: Record<string, unknown>): string {
  const content = message.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    // Content may come as a list of parts. They are joined without a separator, as an added
    // character could land inside the JSON; parts without text count as empty.
    return content
      .map((part) => (typeof part === 'object' && part !== null && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : ''))
      .join('');
  }
  return '';
}

export class VisionModelClient {
  // Per service and model, for the life of the process: what it was found to refuse.
  private readonly capabilities = new Map<string, Capability>();
  /**
   * Fixed with the settings, so the map of one client holds at most one entry.
   */
  private readonly key: string;

  /**
   * `deadline` values given to `analyse` must come from the same clock as `clock`. The default,
   * `performance.now()`, does not jump when the system time is changed, but its values cannot be
   * compared with `Date.now()`.
   */
  constructor(
    private readonly settings: VisionSettings,
    private readonly clock: () => number = () => performance.now(),
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.key = `${settings.apiUrl} ${settings.model}`;
  }

  private initialCapability(): Capability {
    const known = this.capabilities.get(this.key);
    if (known) return known;
    const setting = this.settings.responseFormat;
    return { level: setting === 'auto' ? 'json_schema' : setting, tokenField: 'max_tokens', temperature: true };
  }

  /**
   * Built anew for each attempt, since an adjustment may have changed the capability. The level
   * goes to both the instruction and `response_format`, which keeps the two in agreement.
   */
  private requestBody(image: CheckedImage, capability: Capability): string {
    const { settings } = this;
    const body: Record<string, unknown> = {
      model: settings.model,
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        {
          role: 'user',
          content: [
            {
              type: 'image_url',
              image_url: { url: `data:${image.type};base64,${image.bytes.toString('base64')}`, detail: settings.imageDetail },
            },
            { type: 'text', text: userInstruction(capability.level) },
          ],
        },
      ],
      ...(capability.temperature ? { temperature: 0 } : {}),
      [capability.tokenField]: settings.maxTokens,
      stream: false,
    };
    const format = responseFormat(capability.level);
    if (format) body.response_format = format;
    // The order of the spreads gives `extraBody` the last word, even over adjusted fields.
    // Spreading null adds nothing.
    return JSON.stringify({ ...body, ...settings.extraBody });
  }

  private async attempt(body: string, deadline: number): Promise<Attempt> {
    // The deadline covers the whole analysis, so each attempt gets only what earlier attempts and
    // waits have left.
    const remaining = deadline - this.clock();
    if (remaining <= 0) return { kind: 'timeout' };
    const controller = new AbortController();
    // The timer runs until the `finally`, because `fetch` resolves at the headers and a slow body
    // must count against the deadline too.
    const timer = setTimeout(() => controller.abort(), remaining);
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
      if (this.settings.apiKey) headers.authorization = `Bearer ${this.settings.apiKey}`;
      // A redirect must never carry the photo and the key to another address.
      const response = await fetch(`${this.settings.apiUrl}/chat/completions`, {
        method: 'POST',
        headers,
        body,
        redirect: 'manual',
        signal: controller.signal,
      });
      // Reading chunk by chunk lets the size be checked as data arrives, instead of holding an
      // answer of unknown length in memory first.
      const chunks: Uint8Array[] = [];
      let size = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > MAX_ANSWER_BYTES) {
            // An error from `cancel` is swallowed here; otherwise the catch below would turn an
            // oversized answer into a 'network' outcome, which may be retried.
            await reader.cancel().catch(() => undefined);
            return { kind: 'huge', status: response.status };
          }
          chunks.push(value);
        }
      }
      // Decoding waits until the chunks are joined, as a multi-byte UTF-8 character may be split
      // between two of them.
      return {
        kind: 'answer',
        status: response.status,
        text: Buffer.concat(chunks).toString('utf8'),
        headers: response.headers,
      };
    } catch {
      // Only the timer aborts this controller, so an aborted signal means time ran out and
      // anything else is a connection fault.
      return controller.signal.aborted ? { kind: 'timeout' } : { kind: 'network' };
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Sends the photo and hands the answer's text to `read`, which throws `BadOutputError`
   * when it cannot use it. Throws `ModelCallError` for every failure.
   */
  async analyse<T>(
    image: CheckedImage,
    deadline: number,
    log: FastifyBaseLogger,
    read: (content: string) => T,
  ): Promise<{ readonly value: T; readonly report: CallReport }> {
    let capability = this.initialCapability();
    const report: CallReport = {
      attempts: 0,
      level: capability.level,
      upstreamStatus: null,
      finishReason: null,
      promptTokens: null,
      completionTokens: null,
      truncated: false,
    };
    let adjustments = 0;
    let retried = false;
    const fail = (kind: ModelFailure, retryAfterSeconds: number | null = null) =>
      new ModelCallError(kind, report, retryAfterSeconds);
    // Stores the new capability before the adjusted request is sent, so later calls start from it
    // whatever becomes of this one.
    const adjust = (next: Capability, what: string) => {
      adjustments += 1;
      capability = next;
      report.level = next.level;
      this.capabilities.set(this.key, next);
      log.warn({ adjustment: what }, 'vision service refused an optional feature; request adjusted');
    };
    // One failure retry per analysis, only while a third of the budget remains after the wait.
    const retry = async (waitMs: number): Promise<boolean> => {
      // With `timeoutMs` at 30000 and a wait of 1000, 12000 ms left allows the retry (11000 is at
      // least 10000), but 10500 ms left does not.
      if (retried || deadline - this.clock() - waitMs < this.settings.timeoutMs / 3) return false;
      retried = true;
      await this.sleep(waitMs);
      return true;
    };
    // Between 500 and 1000 ms, random so that calls which failed together do not all return
    // together.
    const jitter = () => 500 + Math.random() * 500;

    // Each `continue` uses up an adjustment or the single retry, so the loop sends at most four
    // requests: the first, two adjusted and one retried.
    for (;;) {
      report.attempts += 1;
      const outcome = await this.attempt(this.requestBody(image, capability), deadline);
      if (outcome.kind === 'timeout') throw fail('timeout');
      if (outcome.kind === 'network') {
        if (await retry(jitter())) continue;
        throw fail('unreachable');
      }
      report.upstreamStatus = outcome.status;
      if (outcome.kind === 'huge') throw fail('bad_body');
      const answer = outcome;
      const { status, text } = answer;

      if (status >= 200 && status < 300) {
        let json: Record<string, unknown>;
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          throw fail('bad_body');
        }
        // Valid JSON may still be a number or null, on which the property reads below would be
        // meaningless or throw.
        if (typeof json !== 'object' || json === null) throw fail('bad_body');
        const choice = Array.isArray(json.choices) ? (json.choices[0] as Record<string, unknown> | undefined) : undefined;
        const message = choice?.message;
        if (typeof choice !== 'object' || choice === null || typeof message !== 'object' || message === null) {
          throw fail('bad_body');
        }
        const usage = json.usage as Record<string, unknown> | undefined;
        report.promptTokens = typeof usage?.prompt_tokens === 'number' ? usage.prompt_tokens : null;
        report.completionTokens = typeof usage?.completion_tokens === 'number' ? usage.completion_tokens : null;
        report.finishReason = typeof choice.finish_reason === 'string' ? choice.finish_reason : null;
        const msg = message as Record<string, unknown>;
        // Tested before the text is read, so a refusal is not mistaken for bad output and retried.
        if ((typeof msg.refusal === 'string' && msg.refusal.trim() !== '') || report.finishReason === 'content_filter') {
          throw fail('refused');
        }
        try {
          // `read` runs inside the loop so that unusable text can still lead to a second request.
          return { value: read(messageContent(msg)), report };
        } catch (error) {
          // An error of another type says nothing about the model's answer; it passes through
          // unchanged and without a retry.
          if (!(error instanceof BadOutputError)) throw error;
          report.truncated = report.finishReason === 'length';
          log.debug({ reason: error.message, truncated: report.truncated }, 'vision answer unusable');
          if (await retry(jitter())) continue;
          throw fail('bad_output');
        }
      }

      const error = upstreamError(text);
      log.debug({ status, upstream: loggableText(error.message) }, 'vision service error answer');
      // Includes `param`, as some services name the refused field only there.
      const words = `${error.message} ${error.param ?? ''}`;
      // A 500 is let in only for the response format; the other two adjustments ask for a 400
      // themselves.
      if (adjustments < MAX_ADJUSTMENTS && (status === 400 || status === 500)) {
        if (
          this.settings.responseFormat === 'auto' &&
          capability.level !== 'none' &&
          /response_format|json_schema|strict/i.test(words)
        ) {
          // One step down per refusal: json_schema becomes json_object, and json_object becomes
          // none.
          adjust({ ...capability, level: capability.level === 'json_schema' ? 'json_object' : 'none' }, 'response_format');
          continue;
        }
        if (
          status === 400 &&
          capability.tokenField === 'max_tokens' &&
          (error.param === 'max_tokens' || /max_completion_tokens/.test(words))
        ) {
          adjust({ ...capability, tokenField: 'max_completion_tokens' }, 'max_completion_tokens');
          continue;
        }
        // Without a matching `param`, the message must contain both words; one that merely
        // mentions temperature changes nothing.
        if (
          status === 400 &&
          capability.temperature &&
          (error.param === 'temperature' || (/temperature/i.test(words) && /unsupported/i.test(words)))
        ) {
          adjust({ ...capability, temperature: false }, 'temperature');
          continue;
        }
      }
      if (status === 401 || status === 403) throw fail('auth');
      if (status === 404) throw fail('model_not_found');
      if (status === 413) throw fail('too_large');
      if (status === 429) {
        // A used-up quota also arrives as 429, but waiting a few seconds does not restore it, so
        // it is separated before any retry.
        if (error.code === 'insufficient_quota') throw fail('quota');
        // `Date.now()` is needed because a retry-after date is wall-clock time, unlike
        // `this.clock`.
        const wait = retryAfterMs(answer.headers, Date.now());
        if (wait <= LONGEST_RATE_WAIT_MS && (await retry(wait))) continue;
        // Rounded up and at least 1, so a caller does not return too early: 1200 ms is reported as
        // 2 seconds.
        throw fail('rate_limited', Math.max(1, Math.ceil(wait / 1000)));
      }
      if (status === 408 || status === 409) {
        if (await retry(jitter())) continue;
        throw fail('unavailable');
      }
      if (status >= 500) {
        // Some servers report missing image support as a server error. Repeating the same photo
        // would fail again, so this comes before the retry.
        if (/image input is not supported|unsupported content part type/i.test(error.message)) throw fail('no_image_support');
        if (await retry(jitter())) continue;
        throw fail('unavailable');
      }
      if (status === 400 || status === 422) throw fail('bad_request');
      // Redirects (never followed) and anything else a chat-completions service does not answer.
      throw fail('bad_body');
    }
  }
}

const PROBE_TIMEOUT_MS = 5000;
// A local model server may take minutes to load its model: the warm-up waits for it.
const WARM_UP_TIMEOUT_MS = 5 * 60 * 1000;
/** A 64 × 64 grey JPEG, enough for a model server to load its vision model. */
const WARM_UP_JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCABAAEADASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/9k=';
/**
 * `URL.hostname` is lower-case and keeps the brackets of an IPv6 address, hence `[::1]`. The
 * anchors reject longer names that only begin with localhost.
 */
const LOOPBACK = /^(?:localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

/**
 * Sends one tiny photo with a one-token answer to a model server on this machine, so that it
 * loads the model before the first user waits for it. Only logs.
 */
export async function warmUpVisionService(settings: VisionSettings, log: FastifyBaseLogger): Promise<void> {
  // On any other host nothing is sent, so a remote service receives no warm-up request.
  if (!LOOPBACK.test(new URL(settings.apiUrl).hostname)) return;
  const started = performance.now();
  try {
    const response = await fetch(`${settings.apiUrl}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}),
      },
      body: JSON.stringify({
        model: settings.model,
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          {
            role: 'user',
            content: [
              { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${WARM_UP_JPEG}` } },
              { type: 'text', text: userInstruction('json_object') },
            ],
          },
        ],
        temperature: 0,
        max_tokens: 1,
        stream: false,
        ...settings.extraBody,
      }),
      redirect: 'manual',
      signal: AbortSignal.timeout(WARM_UP_TIMEOUT_MS),
    });
    // Waits for the full body, so the logged duration includes producing the answer and not just
    // the headers.
    await response.arrayBuffer();
    log.info({ status: response.status, durationMs: Math.round(performance.now() - started) }, 'vision model warm-up done');
  } catch (error) {
    log.warn({ reason: (error as Error).name }, 'vision model warm-up failed');
  }
}

/**
 * Tells the operator at start whether the service answers and lists the model. It only
 * logs: a service that is down at start may be up by the first photo.
 */
export async function probeVisionService(settings: VisionSettings, log: FastifyBaseLogger): Promise<void> {
  const url = new URL(settings.apiUrl);
  if (url.protocol === 'http:' && !LOOPBACK.test(url.hostname)) {
    log.warn({ host: url.host }, 'VISION_API_URL is plain http to another machine: photos travel unencrypted');
  }
  try {
    const response = await fetch(`${settings.apiUrl}/models`, {
      headers: { accept: 'application/json', ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}) },
      redirect: 'manual',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    // With `redirect: 'manual'` a redirect is not `ok` either, so it is reported here instead of
    // being followed.
    if (!response.ok) {
      log.warn({ status: response.status }, 'vision service: model list not available');
      return;
    }
    const body = (await response.json()) as { data?: Array<{ id?: unknown }> };
    // The id must match exactly. A body without a `data` list counts as not listed, which changes
    // the message but is no failure.
    const listed = Array.isArray(body.data) && body.data.some((model) => model.id === settings.model);
    log.info({ model: settings.model, listed }, listed ? 'vision service reachable' : 'vision service reachable, model not listed');
  } catch (error) {
    log.warn({ reason: (error as Error).name }, 'vision service not reachable at start');
  }
}
