import { ServerResponse, type IncomingMessage, type OutgoingHttpHeader, type OutgoingHttpHeaders } from 'node:http';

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
  // The head is handed to Node as a flat name/value list, one list for every answer: Node
  // reads it before writeHead returns. A copy of the headers object per answer was kept
  // alive by the young-generation collections under load and doubled their cost.
  const shared: OutgoingHttpHeader[] = [];

  class AnswerResponse<Request extends IncomingMessage = IncomingMessage> extends ServerResponse<Request> {
    override writeHead(statusCode: number, reasonOrHeaders?: unknown, maybeHeaders?: unknown): this {
      const named = typeof reasonOrHeaders === 'string';
      const given = named ? maybeHeaders : (reasonOrHeaders ?? maybeHeaders);
      if (given !== null && typeof given === 'object' && !Array.isArray(given)) {
        // The caller's object is read, never changed: it may be shared by several answers, or frozen.
        const own = given as OutgoingHttpHeaders;
        const list = shared.length === 0 ? shared : [];
        try {
          // As Node reads a headers object: its own enumerable names, in order.
          for (const name in own) if (Object.hasOwn(own, name)) list.push(name, own[name]!);
          for (const [name, lower, value] of entries) {
            if (own[lower] === undefined && own[name] === undefined && !this.hasHeader(lower)) list.push(name, value!);
          }
          return named ? super.writeHead(statusCode, reasonOrHeaders, list) : super.writeHead(statusCode, list);
        } finally {
          list.length = 0;
        }
      }
      for (const [name, lower, value] of entries) if (!this.hasHeader(lower)) this.setHeader(name, value!);
      if (named) return super.writeHead(statusCode, reasonOrHeaders, given as OutgoingHttpHeaders | undefined);
      return super.writeHead(statusCode, given as OutgoingHttpHeaders | undefined);
    }
  }

  return { AnswerResponse, addsHeaders: (response: ServerResponse): boolean => response instanceof AnswerResponse };
}
