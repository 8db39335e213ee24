/**
 * Describes the throw-away PostgreSQL cluster for TypeScript callers; a stopped one can be started
 * again, a closed one is deleted.
 */
export interface PrivatePostgres {
  /** Superuser URL on database `postgres`. */
  readonly url: string;
  readonly port: number;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  restart(): Promise<unknown>;
  close(): Promise<void>;
}

export function postgresBin(): string | null;
export function startPrivatePostgres(): Promise<PrivatePostgres>;
