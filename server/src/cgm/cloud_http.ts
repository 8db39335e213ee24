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
}

export class TransportFailure extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'TransportFailure';
  }
}

/** `Retry-After` in seconds or as an HTTP date. */
export function parseRetryAfter(value: string | null, now: Date): number | null {
  if (value === null || value.trim() === '') return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now.getTime());
}

export async function cloudFetch(request: CloudRequest, now: Date): Promise<CloudAnswer> {
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body === undefined ? undefined : typeof request.body === 'string' ? request.body : JSON.stringify(request.body),
      signal: AbortSignal.timeout(request.timeoutMs),
      redirect: 'error',
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name;
    throw new TransportFailure(`${request.method} ${new URL(request.url).host}: ${cause}`);
  }
  const type = response.headers.get('content-type') ?? '';
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new TransportFailure(`${request.method} ${new URL(request.url).host}: body cut off`);
  }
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
