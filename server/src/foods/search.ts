// Catalogue search, the same on both databases: every query word must start a word of the
// food's name or brand, accents and case aside. Results come in two tiers (foods where
// every query word is a whole word, the name typed exactly included, then the rest), and within
// a tier generic foods before branded ones, shorter names first, then by id. Foods whose
// carbohydrates are unknown are left out (`hasKnownCarbs`).
//
// Products that nobody could tell apart (the same folded name, brand, pack size and values,
// sold under several barcodes) are answered once, as the best placed of them; the barcode
// lookup still finds each of them.
//
// The query never reaches SQL as text: it is cut into folded letter-and-digit tokens,
// and the FTS5 or tsquery expression built from them travels as a bound parameter.

import { sql, type RawBuilder } from 'kysely';
import type { Db, StoreKind } from '../store/db.js';
import { FOOD_COLUMNS, catalogueGeneration, hasKnownCarbs, type FoodRow } from '../store/foods.js';
import { foldedName, searchTokens } from './folding.js';

export const SEARCH_LIMIT = { default: 30, max: 50 } as const;
/** Shorter queries (after trimming) match too much to be worth answering. */
export const MIN_QUERY_LENGTH = 2;

/**
 * Bounds on the work of one query. Each word costs a read of every name word it matches, and
 * a one- or two-letter prefix matches a large part of the catalogue: a query of many short
 * words would cost ten times a normal one. The longest words, the most selective ones, are
 * kept; at most one short word is read as a prefix (the one being typed), the others must be
 * whole words; and a short prefix's read is skipped once the query has used its time.
 */
export const SEARCH_BOUNDS = { maxWords: 5, shortPrefixLength: 2, maxShortPrefixes: 1, budgetMs: 25 } as const;

export interface SearchToken {
  readonly text: string;
  /** Whether the token may match the start of a longer word, in the second tier. */
  readonly prefix: boolean;
}

export interface SearchQuery {
  readonly tokens: readonly SearchToken[];
}

/** The tokens to match, or null when the query is too short or has no word in it. */
export function parseSearchQuery(query: string): SearchQuery | null {
  if (query.trim().length < MIN_QUERY_LENGTH) return null;
  const words = [...new Set(searchTokens(query))];
  if (words.length === 0) return null;
  // A stable sort: among words of one length, the earlier ones are kept.
  const kept = new Set(
    [...words].sort((a, b) => b.length - a.length).slice(0, SEARCH_BOUNDS.maxWords),
  );
  let shortPrefixes = 0;
  const tokens: SearchToken[] = [];
  // From the last word back, the one most likely still being typed.
  for (const text of [...words].reverse()) {
    if (!kept.has(text)) continue;
    let prefix = true;
    if (text.length <= SEARCH_BOUNDS.shortPrefixLength) {
      prefix = shortPrefixes < SEARCH_BOUNDS.maxShortPrefixes;
      if (prefix) shortPrefixes += 1;
    }
    tokens.unshift({ text, prefix });
  }
  return { tokens };
}

export function clampLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return SEARCH_LIMIT.default;
  return Math.min(SEARCH_LIMIT.max, Math.max(1, Math.floor(limit)));
}

export async function searchFoods(db: Db, kind: StoreKind, query: string, limit?: number): Promise<FoodRow[]> {
  const parsed = parseSearchQuery(query);
  if (parsed === null) return [];
  return (await searchParsed(db, kind, parsed, clampLimit(limit))).rows;
}

interface SearchAnswer {
  readonly rows: FoodRow[];
  /** False when a read was skipped for time: a busier moment's answer, not to be kept. */
  readonly complete: boolean;
}

async function searchParsed(db: Db, kind: StoreKind, query: SearchQuery, n: number): Promise<SearchAnswer> {
  // A few more rows than asked make up for the twins folded away.
  const candidates = n * CANDIDATES_PER_RESULT;
  const found = kind === 'postgres' ? { rows: await searchPostgres(db, query, candidates), complete: true } : await searchSqlite(db, query, candidates);
  return { rows: withoutTwins(found.rows.filter(hasKnownCarbs)).slice(0, n), complete: found.complete };
}

/**
 * Recent answers, most recently used last, so that the prefixes typed one letter after another
 * ("pa", "pai", "pain") by every user are answered without the database. An answer is dropped
 * when this process changes the catalogue, and after `maxAgeMs` at the latest, which bounds how
 * long a change made elsewhere (an import, another server process) may go unseen.
 */
export class FoodSearchCache {
  private readonly entries = new Map<string, { readonly rows: FoodRow[]; readonly generation: number; readonly at: number }>();

  constructor(
    private readonly db: Db,
    private readonly kind: StoreKind,
    private readonly options: { readonly maxEntries: number; readonly maxAgeMs: number; readonly now?: () => number },
  ) {}

  async search(query: string, limit?: number): Promise<FoodRow[]> {
    const parsed = parseSearchQuery(query);
    if (parsed === null) return [];
    const n = clampLimit(limit);
    // Queries that read the same tokens ("Pain ", "pain") share an answer.
    const key = `${n} ${parsed.tokens.map((token) => `${token.text}${token.prefix ? '*' : ''}`).join(' ')}`;
    const now = this.options.now?.() ?? Date.now();
    const generation = catalogueGeneration(this.db);
    const cached = this.entries.get(key);
    if (cached !== undefined) {
      this.entries.delete(key);
      if (cached.generation === generation && now - cached.at < this.options.maxAgeMs) {
        this.entries.set(key, cached);
        return cached.rows;
      }
    }
    const answer = await searchParsed(this.db, this.kind, parsed, n);
    // Kept only if the catalogue did not change during the read.
    if (answer.complete && catalogueGeneration(this.db) === generation) {
      this.entries.set(key, { rows: answer.rows, generation, at: now });
      if (this.entries.size > this.options.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    }
    return answer.rows;
  }

  clear(): void {
    this.entries.clear();
  }
}

const CANDIDATES_PER_RESULT = 3;

/** What tells two foods apart on the search list and in the meal. */
function twinKey(row: FoodRow): string {
  const folded = (text: string | null) => (text === null ? null : foldedName(text));
  return JSON.stringify([
    folded(row.name),
    folded(row.brand),
    folded(row.quantity),
    row.carbs,
    row.sugars,
    row.fiber,
    row.proteins,
    row.fats,
    row.energy_kcal,
    row.serving_size_g,
    row.nutriscore,
  ]);
}

/** The rows in their order, each one only if no earlier row is its twin. */
export function withoutTwins(rows: readonly FoodRow[]): FoodRow[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const key = twinKey(row);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

// Mirrors the rowid of the SQLite index (see the foods migration).
const ID_BITS = 2 ** 34;

/** Tokens as FTS5 strings: in double quotes, so that words such as OR or NEAR stay words. */
function fts5Expression(tokens: readonly SearchToken[], prefix: boolean): string {
  return tokens.map((token) => `"${token.text}"${prefix && token.prefix ? '*' : ''}`).join(' AND ');
}

/**
 * Three reads of ids, each in index order and stopped by its LIMIT, instead of one sort of
 * every match (a frequent prefix such as "pa" matches a good part of the catalogue); then
 * the rows of the ids kept, and only those.
 */
async function searchSqlite(db: Db, query: SearchQuery, limit: number): Promise<{ rows: FoodRow[]; complete: boolean }> {
  const ids: number[] = [];
  const kept = new Set<number>();
  const keep = (found: readonly number[]) => {
    for (const id of found) {
      if (ids.length < limit && !kept.has(id)) {
        kept.add(id);
        ids.push(id);
      }
    }
  };
  // Whole-word matches, then prefix matches; the rowid order puts generic foods first, then
  // shorter names, so a name typed exactly leads its group without a read of its own.
  const started = performance.now();
  keep(await sqliteMatches(db, fts5Expression(query.tokens, false), limit));
  const prefixes = query.tokens.some((token) => token.prefix);
  // Only a short prefix can make the second read costly; a longer one is always read, so that
  // an ordinary query answers the same whatever the server's load.
  const costly = query.tokens.some((token) => token.prefix && token.text.length <= SEARCH_BOUNDS.shortPrefixLength);
  const wanted = ids.length < limit && prefixes;
  const skipped = wanted && costly && performance.now() - started >= SEARCH_BOUNDS.budgetMs;
  if (wanted && !skipped) {
    keep(await sqliteMatches(db, fts5Expression(query.tokens, true), limit + ids.length));
  }
  if (ids.length === 0) return { rows: [], complete: !skipped };
  const rows = await db.selectFrom('foods').select(FOOD_COLUMNS).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return { rows: ids.flatMap((id) => byId.get(id) ?? []), complete: !skipped };
}

async function sqliteMatches(db: Db, expression: string, limit: number): Promise<number[]> {
  try {
    const result = await sql<{ rowid: number }>`
      select rowid from foods_search where foods_search match ${expression} order by rowid limit ${limit}`.execute(db);
    return result.rows.map((row) => row.rowid % ID_BITS);
  } catch (error) {
    // A letter newer than the tokenizer's Unicode tables splits a token in two, which FTS5
    // then reads as a phrase, refused by an index without positions. The index split the
    // same names the same way, so such a word cannot be found as one word anyway.
    if (error instanceof Error && /phrase queries are not supported/.test(error.message)) return [];
    throw error;
  }
}

const GENERIC_FIRST = sql`case when source = 'ciqual' then 0 else 1 end`;

/** Tokens as tsquery lexemes, quoted so that the text is taken as it is. */
function tsqueryText(tokens: readonly SearchToken[], prefix: boolean): string {
  return tokens.map((token) => `'${token.text}'${prefix && token.prefix ? ':*' : ''}`).join(' & ');
}

async function searchPostgres(db: Db, query: SearchQuery, limit: number): Promise<FoodRow[]> {
  const matchesPrefix = sql`search_vector @@ cast(${tsqueryText(query.tokens, true)} as tsquery)`;
  const matchesWhole = sql`search_vector @@ cast(${tsqueryText(query.tokens, false)} as tsquery)`;
  const statement: RawBuilder<FoodRow> = sql`
    select ${sql.join(FOOD_COLUMNS.map((column) => sql.ref(column)))}
    from foods
    where ${matchesPrefix}
    order by
      case when ${matchesWhole} then 0 else 1 end,
      ${GENERIC_FIRST},
      least(char_length(name), 1023),
      id
    limit ${limit}`;
  return (await statement.execute(db)).rows;
}
