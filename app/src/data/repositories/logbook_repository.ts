import type { ApiClient, Query } from '../../core/api_client';
import { asObject, type JsonObject } from '../models/json_fields';
import { DaySummary, InsulinOnBoard, logbookPageFromJson, type LogbookEntry, type LogbookKind, type LogbookPage } from '../models/logbook_models';

export interface LogbookQuery {
  readonly from: Date;
  readonly to: Date;
  /** Every kind when absent. */
  readonly kinds?: readonly LogbookKind[];
  readonly cursor?: string | null;
  readonly profileId?: number | null;
  /** Entries per page; the server's default when absent. */
  readonly limit?: number;
}

/** The most entries the server answers in one page. */
const LARGEST_PAGE = 2000;

const withProfile = (query: Query, profileId: number | null | undefined): Query => (profileId == null ? query : { ...query, profile_id: profileId });

/** The logbook of a profile on the server: its entries, a day's summary, the CSV export and the insulin on board. */
export class LogbookRepository {
  constructor(private readonly api: ApiClient) {}

  /** Stores the entry under its client-made id; sending the same body again changes nothing. */
  async put(id: string, body: JsonObject): Promise<void> {
    // Any success means the server holds it; the stored entry is read with the list.
    await this.api.put(`/api/logbook/${encodeURIComponent(id)}`, body);
  }

  async remove(id: string): Promise<void> {
    await this.api.delete(`/api/logbook/${encodeURIComponent(id)}`);
  }

  /** One page of the period, newest first. */
  async list(query: LogbookQuery): Promise<LogbookPage> {
    const q: Query = { from: query.from.toISOString(), to: query.to.toISOString() };
    if (query.kinds !== undefined) q.kinds = query.kinds.join(',');
    if (query.cursor) q.cursor = query.cursor;
    if (query.limit !== undefined) q.limit = query.limit;
    const answer = await this.api.get('/api/logbook', withProfile(q, query.profileId));
    return logbookPageFromJson(asObject(answer, 'logbook answer'));
  }

  /** Every page of the period, newest first, in the largest pages the server gives. */
  async listAll(query: LogbookQuery): Promise<LogbookEntry[]> {
    const entries: LogbookEntry[] = [];
    let cursor: string | null = null;
    do {
      const page: LogbookPage = await this.list({ limit: LARGEST_PAGE, ...query, cursor });
      entries.push(...page.entries);
      cursor = page.nextCursor;
    } while (cursor !== null);
    return entries;
  }

  /** The figures of one local day, YYYY-MM-DD. */
  async summary(date: string, profileId?: number | null): Promise<DaySummary> {
    const answer = await this.api.get('/api/logbook/summary', withProfile({ date }, profileId));
    return DaySummary.fromJson(asObject(answer, 'day summary answer'));
  }

  /** The period as CSV text, for a spreadsheet. */
  async csv(from: Date, to: Date, profileId?: number | null): Promise<string> {
    const answer = await this.api.get('/api/logbook.csv', withProfile({ from: from.toISOString(), to: to.toISOString() }, profileId));
    if (typeof answer !== 'string') throw new TypeError('logbook export: a CSV text was expected');
    return answer;
  }

  /** Insulin on board at `at` from the logged rapid injections. */
  async insulinOnBoard(at: Date, profileId?: number | null): Promise<InsulinOnBoard> {
    const answer = await this.api.get('/api/iob', withProfile({ at: at.toISOString() }, profileId));
    return InsulinOnBoard.fromJson(asObject(answer, 'iob answer'));
  }
}
