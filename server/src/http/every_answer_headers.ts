import { ServerResponse, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';

type HeaderValue = Parameters<ServerResponse['setHeader']>[1];
export type HeaderList = ReadonlyArray<readonly [string, HeaderValue]>;

/**
 * A response class for the server that adds `headers` to every answer when it writes its head,
 * names as given, unless the answer sets them itself. Set earlier with setHeader they would
 * send every answer through Node's slower head writing, which merges each header one by one.
 * Answers made without the server (inject) do not use it: `addsHeaders` tells them apart.
 */
export function responseAddingHeaders(headers: HeaderList) {
  const entries = headers.map(([name, value]) => [name, name.toLowerCase(), value as OutgoingHttpHeaders[string]] as const);

  class AnswerResponse<Request extends IncomingMessage = IncomingMessage> extends ServerResponse<Request> {
    override writeHead(statusCode: number, reasonOrHeaders?: unknown, maybeHeaders?: unknown): this {
      const named = typeof reasonOrHeaders === 'string';
      const given = named ? maybeHeaders : (reasonOrHeaders ?? maybeHeaders);
      if (given !== null && typeof given === 'object' && !Array.isArray(given)) {
        // A copy: the caller's object may be shared by several answers, or frozen.
        const all: OutgoingHttpHeaders = { ...(given as OutgoingHttpHeaders) };
        for (const [name, lower, value] of entries) {
          if (all[lower] === undefined && all[name] === undefined && !this.hasHeader(lower)) all[name] = value;
        }
        return named ? super.writeHead(statusCode, reasonOrHeaders, all) : super.writeHead(statusCode, all);
      }
      for (const [name, lower, value] of entries) if (!this.hasHeader(lower)) this.setHeader(name, value!);
      if (named) return super.writeHead(statusCode, reasonOrHeaders, given as OutgoingHttpHeaders | undefined);
      return super.writeHead(statusCode, given as OutgoingHttpHeaders | undefined);
    }
  }

  return { AnswerResponse, addsHeaders: (response: ServerResponse): boolean => response instanceof AnswerResponse };
}
