/** One answer of a cloud service, its body decoded only when it says it is JSON. */
export interface CloudAnswer {
  readonly status: number;
  readonly retryAfterMs: number | null;
  /** Undefined when the body is not JSON (an HTML block page, an empty body). */
  readonly json: unknown;
  readonly isHtml: boolean;
}

export interface CloudRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: unknown;
  readonly timeoutMs: number;
  /** Whether a redirect may go to this address: only to the same cloud's own hosts. */
  readonly sameCloud: (url: URL) => boolean;
}

export class TransportFailure extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'TransportFailure';
  }
}

/** No cloud answer is anywhere near this size (a 24-hour graph is about 50 KB); more is refused unread. */
export const MAX_CLOUD_BODY_BYTES = 1024 * 1024;

/**
 * The longest pause a cloud may ask for (a lock, a `Retry-After`): a longer one, or one that is
 * not a number, is taken as this. It keeps every due time a valid, near date.
 */
export const MAX_CLOUD_DELAY_MS = 24 * 3600_000;

export function clampDelay(ms: number): number {
  return Number.isFinite(ms) ? Math.min(MAX_CLOUD_DELAY_MS, Math.max(0, ms)) : MAX_CLOUD_DELAY_MS;
}

/** `Retry-After` in seconds or as an HTTP date, at most a day. */
export function parseRetryAfter(value: string | null, now: Date): number | null {
  if (value === null || value.trim() === '') return null;
  if (/^\d+$/.test(value.trim())) return clampDelay(Number(value.trim()) * 1000);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : clampDelay(at - now.getTime());
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * One call to a cloud. A redirect is followed once, and only within the same cloud; a body is
 * read up to `MAX_CLOUD_BODY_BYTES` and the call fails beyond, so memory never grows with what
 * the other side sends.
 */
export async function cloudFetch(request: CloudRequest, now: Date): Promise<CloudAnswer> {
  const where = `${request.method} ${hostOf(request.url)}`;
  const signal = AbortSignal.timeout(request.timeoutMs);
  let response = await send(request.method, request.url, request, signal, where);
  if (REDIRECTS.has(response.status)) {
    const target = redirectTarget(response, request);
    await discard(response);
    if (target === null) throw new TransportFailure(`${where}: redirect ${response.status} out of the service`);
    // 301, 302 and 303 turn a POST into a GET without body, as browsers do; 307 and 308 repeat it.
    const method = response.status === 307 || response.status === 308 ? request.method : 'GET';
    response = await send(method, target.href, { ...request, body: method === request.method ? request.body : undefined }, signal, where);
    if (REDIRECTS.has(response.status)) {
      await discard(response);
      throw new TransportFailure(`${where}: second redirect`);
    }
  }
  const type = response.headers.get('content-type') ?? '';
  const text = await readCapped(response, where);
  let json: unknown;
  // Block pages arrive as HTML with any status; only a body that says it is JSON is parsed.
  if (/json/i.test(type) && text.trim() !== '') {
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
  }
  return {
    status: response.status,
    retryAfterMs: parseRetryAfter(response.headers.get('retry-after'), now),
    json,
    isHtml: /html/i.test(type) || /^\s*</.test(text),
  };
}

async function send(method: string, url: string, request: CloudRequest, signal: AbortSignal, where: string): Promise<Response> {
  const headers: Record<string, string> = { ...request.headers };
  if (request.body === undefined) delete headers['content-type'];
  try {
    return await fetch(url, {
      method,
      headers,
      body: request.body === undefined ? undefined : typeof request.body === 'string' ? request.body : JSON.stringify(request.body),
      signal,
      redirect: 'manual',
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name;
    throw new TransportFailure(`${where}: ${cause}`);
  }
}

function redirectTarget(response: Response, request: CloudRequest): URL | null {
  const location = response.headers.get('location');
  if (location === null) return null;
  let target: URL;
  try {
    target = new URL(location, request.url);
  } catch {
    return null;
  }
  return (target.protocol === 'https:' || target.protocol === 'http:') && request.sameCloud(target) ? target : null;
}

async function readCapped(response: Response, where: string): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_CLOUD_BODY_BYTES) {
    await discard(response);
    throw new TransportFailure(`${where}: body of ${declared} bytes refused`);
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_CLOUD_BODY_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new TransportFailure(`${where}: body over ${MAX_CLOUD_BODY_BYTES} bytes refused`);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof TransportFailure) throw error;
    throw new TransportFailure(`${where}: body cut off`);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Lets the connection go without reading what is left. */
async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'cloud';
  }
}
