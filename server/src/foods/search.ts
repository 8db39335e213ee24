// Catalogue search, the same on both databases: every query word must start a word of the
// food's name or brand, accents and case aside. Results come in two tiers (foods where
// every query word is a whole word, the name typed exactly included, then the rest). Within
// a tier: the forms people eat before ingredient forms (dry pasta, flour, dried fruit; see
// food_forms.ts), unless the query names a form itself; then the foods the user added before;
// then foods the query names by their head word ("Pain blanc (par ex. : baguette…)" for
// "baguette", before "Sandwich baguette…"); then generic foods before branded ones, shorter
// names first, then by id. Foods whose carbohydrates are unknown, and products whose label
// cannot be true (`plausibleLabel`), are left out.
//
// Products that nobody could tell apart on the list (the same folded name, brand, pack size,
// carbohydrates, energy, serving and grade, sold under several barcodes) are answered once,
// as the best placed of them; the barcode lookup still finds each of them.
//
// The query never reaches SQL as text: it is cut into folded letter-and-digit tokens,
// and the FTS5 or tsquery expression built from them travels as a bound parameter.

import { sql, type RawBuilder } from 'kysely';
import { withStatementTimeout, type Db, type StoreKind } from '../store/db.js';
import { FOOD_COLUMNS, catalogueGeneration, hasKnownCarbs, type FoodRow } from '../store/foods.js';
import { foldedName, searchTokens } from './folding.js';
import { namesAForm } from './food_forms.js';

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
  /** The query says "cru", "sec", "farine"…: ingredient forms are not put last. */
  readonly namesForm: boolean;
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
  return { tokens, namesForm: namesAForm(words) };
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
  return { rows: withoutTwins(ranked(found.rows.filter(isOffered), query, NO_RECENT)).slice(0, n), complete: found.complete };
}

/** What search offers: a food a meal can count, with values that can be true. */
function isOffered(row: FoodRow): boolean {
  return hasKnownCarbs(row) && plausibleLabel(row);
}

/**
 * How far a product's label may stray before it is taken for an entry error. The energy
 * check compares the label's kcal with 4 × carbohydrates + 4 × protein + 9 × fat + 2 × fibre
 * (the EU labelling factors) and allows 20 % of the larger of the two plus 20 kcal: enough
 * for rounded figures and for a few grams of alcohol or polyols, which the catalogue does not
 * record; a carbohydrate figure off by a factor of ten is far outside it.
 */
export const LABEL_MARGINS = { energyShare: 0.2, energyKcal: 20, grams: 1 } as const;

/**
 * Whether a product's figures per 100 g can all be true: sugars are part of carbohydrates,
 * the nutrients weigh no more than the 100 g they are counted in, and the energy agrees with
 * them. Generic foods (CIQUAL) are measured, not typed in, and are always kept.
 */
export function plausibleLabel(row: Pick<FoodRow, 'source' | 'carbs' | 'sugars' | 'fiber' | 'proteins' | 'fats' | 'energy_kcal'>): boolean {
  if (row.source !== 'openfoodfacts') return true;
  const { carbs, sugars, fiber, proteins, fats, energy_kcal: kcal } = row;
  if (carbs !== null && sugars !== null && sugars > carbs + LABEL_MARGINS.grams) return false;
  const total = (carbs ?? 0) + (fiber ?? 0) + (proteins ?? 0) + (fats ?? 0);
  if (total > 100 + LABEL_MARGINS.grams) return false;
  if (kcal === null || carbs === null || proteins === null || fats === null) return true;
  const expected = 4 * carbs + 4 * proteins + 9 * fats + 2 * (fiber ?? 0);
  return Math.abs(kcal - expected) <= LABEL_MARGINS.energyShare * Math.max(kcal, expected) + LABEL_MARGINS.energyKcal;
}

const NO_RECENT: ReadonlySet<number> = new Set();

interface RowWords {
  readonly all: readonly string[];
  readonly head: readonly string[];
}

/**
 * Folded texts of the rows searches read, by text: folding the candidates' names took a third of
 * an uncached search, and the same foods come back for many queries. Bounded; emptied when full.
 */
class FoldedTexts<T> {
  private readonly entries = new Map<string, T>();

  constructor(
    private readonly fold: (text: string) => T,
    private readonly maxEntries: number,
  ) {}

  get(text: string): T {
    let folded = this.entries.get(text);
    if (folded === undefined) {
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      folded = this.fold(text);
      this.entries.set(text, folded);
    }
    return folded;
  }
}

const FOLDED_TEXTS_KEPT = 20_000;
const headWordsOf = new FoldedTexts(headWords, FOLDED_TEXTS_KEPT);
const foldedNames = new FoldedTexts(foldedName, FOLDED_TEXTS_KEPT);
const nameAndBrandWords = new FoldedTexts((nameAndBrand: string) => searchTokens(nameAndBrand), FOLDED_TEXTS_KEPT);

/** The words a row is matched on, and the ones that name what it is (see `headWords`). */
function rowWords(row: FoodRow): RowWords {
  // The words `searchText(name, brand)` holds.
  return { all: nameAndBrandWords.get(row.brand ? `${row.name} ${row.brand}` : row.name), head: headWordsOf.get(row.name) };
}

// CIQUAL names a family by examples: "Pain blanc (par ex. : baguette, boule…)".
const EXAMPLES = /\((?:par )?ex(?:emple)?\b\.?\s*:?([^)]*)\)?/giu;

/** The first word of the name, and the examples it gives of itself. */
function headWords(name: string): string[] {
  const head = searchTokens(name).slice(0, 1);
  for (const match of name.matchAll(EXAMPLES)) {
    // Only the examples' first words: "tortellinis, ravioles du Dauphine" names two pastas.
    for (const example of match[1].split(/[,;…]|\.\.\./)) head.push(...searchTokens(example).slice(0, 1));
  }
  return head;
}

const matchesToken = (token: SearchToken, prefix: boolean) => (word: string) =>
  word === token.text || (prefix && token.prefix && word.startsWith(token.text));

/** Whether the row matches every query word, as a whole word (0) or only as a prefix (1); null when not at all. */
function tierOf(words: readonly string[], query: SearchQuery): 0 | 1 | null {
  if (query.tokens.every((token) => words.some(matchesToken(token, false)))) return 0;
  return query.tokens.every((token) => words.some(matchesToken(token, true))) ? 1 : null;
}

/** The rows in search order (see the top of this file); `recent` holds the ids the user added before. */
function ranked(rows: readonly FoodRow[], query: SearchQuery, recent: ReadonlySet<number>): FoodRow[] {
  const keyed = rows.map((row) => {
    const words = rowWords(row);
    return {
      row,
      key: [
        tierOf(words.all, query) ?? 2,
        query.namesForm ? 0 : row.form_rank,
        recent.has(row.id) ? 0 : 1,
        query.tokens.some((token) => words.head.some(matchesToken(token, true))) ? 0 : 1,
        row.source === 'ciqual' ? 0 : 1,
        Math.min(row.name.length, 1023),
        row.id,
      ],
    };
  });
  keyed.sort((a, b) => {
    for (let i = 0; i < a.key.length; i++) if (a.key[i] !== b.key[i]) return a.key[i] - b.key[i];
    return 0;
  });
  return keyed.map((entry) => entry.row);
}

/** How many ids of foods added before a search may carry. */
export const MAX_RECENT_FOODS = 20;

const MAX_FOOD_ID = 2 ** 31 - 1;

/**
 * The answer with the foods the user added before moved up to their place: those that match
 * the query and are offered join it even when the plain answer had no room for them.
 */
async function withRecent(db: Db, query: SearchQuery, rows: readonly FoodRow[], recent: readonly number[], n: number): Promise<FoodRow[]> {
  // Food ids are PostgreSQL `serial`s: a larger number names no food, and the query would fail.
  const ids = new Set(recent.slice(0, MAX_RECENT_FOODS).filter((id) => id >= 1 && id <= MAX_FOOD_ID));
  if (ids.size === 0) return [...rows];
  const present = new Set(rows.map((row) => row.id));
  const missing = [...ids].filter((id) => !present.has(id));
  const extra =
    missing.length === 0
      ? []
      : (await db.selectFrom('foods').select(FOOD_COLUMNS).where('id', 'in', missing).execute()).filter(
          (row) => isOffered(row) && tierOf(rowWords(row).all, query) !== null,
        );
  return withoutTwins(ranked([...rows, ...extra], query, ids)).slice(0, n);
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

  /** `recent`: ids of the foods the user added before, which move up among equals. */
  async search(query: string, limit?: number, recent: readonly number[] = []): Promise<FoodRow[]> {
    const parsed = parseSearchQuery(query);
    if (parsed === null) return [];
    const n = clampLimit(limit);
    return withRecent(this.db, parsed, await this.plain(parsed, n), recent, n);
  }

  private async plain(parsed: SearchQuery, n: number): Promise<FoodRow[]> {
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

/**
 * What tells two foods apart on the search list and in the meal: the name, brand, pack size,
 * carbohydrates (to the tenth of a gram) and energy (to the kcal) the row shows, the portion
 * it enters the meal with and its grade.
 */
function twinKey(row: FoodRow): string {
  const folded = (text: string | null) => (text === null ? null : foldedNames.get(text));
  const rounded = (value: number | null, step: number) => (value === null ? null : Math.round(value / step));
  return JSON.stringify([
    folded(row.name),
    folded(row.brand),
    folded(row.quantity),
    rounded(row.carbs, 0.1),
    rounded(row.energy_kcal, 1),
    row.serving_size_g,
    row.nutriscore?.toLowerCase() ?? null,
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
  // Whole-word matches, then prefix matches; the rowid order puts eaten forms first, then
  // generic foods, then shorter names, so a name typed exactly leads its group without a read
  // of its own.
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

// PostgreSQL reads the whole query in one statement: it gets this long, lock waits included, then answers 503.
const POSTGRES_SEARCH_MS = 1000;

async function searchPostgres(db: Db, query: SearchQuery, limit: number): Promise<FoodRow[]> {
  const matchesPrefix = sql`search_vector @@ cast(${tsqueryText(query.tokens, true)} as tsquery)`;
  const matchesWhole = sql`search_vector @@ cast(${tsqueryText(query.tokens, false)} as tsquery)`;
  const statement: RawBuilder<FoodRow> = sql`
    select ${sql.join(FOOD_COLUMNS.map((column) => sql.ref(column)))}
    from foods
    where ${matchesPrefix}
    order by
      case when ${matchesWhole} then 0 else 1 end,
      form_rank,
      ${GENERIC_FIRST},
      least(char_length(name), 1023),
      id
    limit ${limit}`;
  return (await withStatementTimeout(db, 'postgres', POSTGRES_SEARCH_MS, (bounded) => statement.execute(bounded))).rows;
}
