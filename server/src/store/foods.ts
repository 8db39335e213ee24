import type { Generated, Insertable, Selectable } from 'kysely';
import { foldedName, searchText } from '../foods/folding.js';
import { foodForm, type FoodForm, type FormRank } from '../foods/food_forms.js';
import type { NullableTimestamp, Timestamp } from './database.js';
import type { Db } from './db.js';

export type FoodSource = 'ciqual' | 'openfoodfacts';

/**
 * The food catalogue. `name_folded` and `search_text` are derived from the name and brand
 * by `foods/folding.ts` and feed the search index (an FTS5 table kept by triggers on
 * SQLite, a generated tsvector on PostgreSQL).
 */
export interface FoodsTable {
  id: Generated<number>;
  source: FoodSource;
  /** The food's key in its source: CIQUAL's alim_code, or the barcode for Open Food Facts. */
  source_id: string;
  name: string;
  name_folded: string;
  search_text: string;
  brand: string | null;
  /** Pack size as the label states it ("330 ml", "6 x 125 g"). */
  quantity: string | null;
  ean: string | null;
  image_thumb_url: string | null;
  carbs: number | null;
  sugars: number | null;
  fiber: number | null;
  proteins: number | null;
  fats: number | null;
  energy_kcal: number | null;
  serving_size_g: number | null;
  nutriscore: string | null;
  created_at: Timestamp;
  /** When the food web service last answered for this product; null when never asked. */
  details_checked_at: NullableTimestamp;
  /** What the name says of the food's state, and whether that is an ingredient form (foods/food_forms.ts). */
  form: FoodForm | null;
  form_rank: FormRank;
}

/** One finished import of a shipped data file, so that a second run knows it has nothing to do. */
export interface CatalogueImportsTable {
  dataset: string;
  rows_read: number;
  rows_added: number;
  completed_at: Timestamp;
}

/** The columns a catalogue food is shown with; the others serve the import and the index. */
export const FOOD_COLUMNS = [
  'id',
  'source',
  'name',
  'brand',
  'quantity',
  'ean',
  'image_thumb_url',
  'carbs',
  'sugars',
  'fiber',
  'proteins',
  'fats',
  'energy_kcal',
  'serving_size_g',
  'nutriscore',
  'form',
  'form_rank',
] as const;

export type FoodRow = Pick<Selectable<FoodsTable>, (typeof FOOD_COLUMNS)[number]>;

/**
 * Whether a meal can count the food. A food whose carbohydrates are unknown (CIQUAL's "-", a
 * label value that cannot be true) would count as 0 g in a meal and under-dose it: search and
 * the barcode lookup do not offer it.
 */
export function hasKnownCarbs(row: Pick<FoodRow, 'carbs'>): boolean {
  return row.carbs !== null;
}

// Bumped by every write to the foods of a database made through this process, so that what
// was derived from the catalogue (the search cache) knows it is out of date.
const catalogueGenerations = new WeakMap<Db, number>();

export function catalogueGeneration(db: Db): number {
  return catalogueGenerations.get(db) ?? 0;
}

function catalogueChanged(db: Db): void {
  catalogueGenerations.set(db, catalogueGeneration(db) + 1);
}

/** A food as a parser or the food web service produces it, before it has an id. */
export interface FoodDraft {
  readonly source: FoodSource;
  readonly sourceId: string;
  readonly name: string;
  readonly brand: string | null;
  readonly quantity: string | null;
  readonly ean: string | null;
  readonly imageThumbUrl: string | null;
  readonly carbs: number | null;
  readonly sugars: number | null;
  readonly fiber: number | null;
  readonly proteins: number | null;
  readonly fats: number | null;
  readonly energyKcal: number | null;
  readonly servingSizeG: number | null;
  readonly nutriscore: string | null;
  /** The source's group for the food ("fruits crus"), when it has one: it tells raw forms apart. */
  readonly category?: string | null;
}

// 20 values a row: 500 rows stay far below the bound-parameter limits of both databases.
const INSERT_BATCH = 500;

function draftToRow(draft: FoodDraft, now: Date, detailsCheckedAt: Date | null = null): Insertable<FoodsTable> {
  const { form, rank } = foodForm(draft.name, draft.category ?? null, draft.carbs);
  return {
    source: draft.source,
    source_id: draft.sourceId,
    name: draft.name,
    name_folded: foldedName(draft.name),
    search_text: searchText(draft.name, draft.brand),
    brand: draft.brand,
    quantity: draft.quantity,
    ean: draft.ean,
    image_thumb_url: draft.imageThumbUrl,
    carbs: draft.carbs,
    sugars: draft.sugars,
    fiber: draft.fiber,
    proteins: draft.proteins,
    fats: draft.fats,
    energy_kcal: draft.energyKcal,
    serving_size_g: draft.servingSizeG,
    nutriscore: draft.nutriscore,
    created_at: now,
    details_checked_at: detailsCheckedAt,
    form,
    form_rank: rank,
  };
}

/**
 * Adds the foods not yet known, in one transaction: a food whose (source, source_id) or
 * barcode is already stored is skipped, which makes a repeated import add nothing.
 * Answers how many were added.
 */
export async function insertFoods(
  db: Db,
  drafts: readonly FoodDraft[],
  now: Date,
  options: { readonly detailsChecked?: boolean } = {},
): Promise<number> {
  if (drafts.length === 0) return 0;
  const checkedAt = options.detailsChecked ? now : null;
  const added = await db.transaction().execute(async (trx) => {
    let added = 0;
    for (let start = 0; start < drafts.length; start += INSERT_BATCH) {
      const rows = drafts.slice(start, start + INSERT_BATCH).map((draft) => draftToRow(draft, now, checkedAt));
      const result = await trx
        .insertInto('foods')
        .values(rows)
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      added += Number(result.numInsertedOrUpdatedRows ?? 0n);
    }
    return added;
  });
  if (added > 0) catalogueChanged(db);
  return added;
}

/** The draft's known values over the stored ones: a value the newer source lacks is kept. */
function mergeDraft(stored: FoodRow, draft: FoodDraft): FoodDraft {
  return {
    ...draft,
    brand: draft.brand ?? stored.brand,
    quantity: draft.quantity ?? stored.quantity,
    imageThumbUrl: draft.imageThumbUrl ?? stored.image_thumb_url,
    carbs: draft.carbs ?? stored.carbs,
    sugars: draft.sugars ?? stored.sugars,
    fiber: draft.fiber ?? stored.fiber,
    proteins: draft.proteins ?? stored.proteins,
    fats: draft.fats ?? stored.fats,
    energyKcal: draft.energyKcal ?? stored.energy_kcal,
    servingSizeG: draft.servingSizeG ?? stored.serving_size_g,
    nutriscore: draft.nutriscore ?? stored.nutriscore,
  };
}

const UPDATED_BY_EAN = [
  'name',
  'name_folded',
  'search_text',
  'brand',
  'quantity',
  'image_thumb_url',
  'carbs',
  'sugars',
  'fiber',
  'proteins',
  'fats',
  'energy_kcal',
  'serving_size_g',
  'nutriscore',
  'details_checked_at',
  'form',
  'form_rank',
] as const;

/**
 * Adds or refreshes products by barcode, in one transaction: a stored product with the same
 * barcode takes the draft's values, keeping its own where the draft has none; the others are
 * added. A barcode listed twice counts once, with its last values. Drafts without a barcode
 * are ignored. The products count as checked against the food web service's data.
 */
export async function upsertFoodsByEan(
  db: Db,
  drafts: readonly FoodDraft[],
  now: Date,
): Promise<{ added: number; updated: number }> {
  const byEan = new Map<string, FoodDraft>();
  for (const draft of drafts) if (draft.ean !== null) byEan.set(draft.ean, draft);
  if (byEan.size === 0) return { added: 0, updated: 0 };
  const unique = [...byEan.values()];
  const counts = await db.transaction().execute(async (trx) => {
    let added = 0;
    let updated = 0;
    for (let start = 0; start < unique.length; start += INSERT_BATCH) {
      const slice = unique.slice(start, start + INSERT_BATCH);
      const stored = await trx
        .selectFrom('foods')
        .select(FOOD_COLUMNS)
        .where('ean', 'in', slice.map((draft) => draft.ean!))
        .execute();
      const storedByEan = new Map(stored.map((row) => [row.ean!, row]));
      const rows = slice.map((draft) => {
        const old = storedByEan.get(draft.ean!);
        return draftToRow(old ? mergeDraft(old, draft) : draft, now, now);
      });
      await trx
        .insertInto('foods')
        .values(rows)
        .onConflict((oc) =>
          oc
            .column('ean')
            .where('ean', 'is not', null)
            .doUpdateSet((eb) =>
              Object.fromEntries(UPDATED_BY_EAN.map((column) => [column, eb.ref(`excluded.${column}`)])),
            ),
        )
        .execute();
      updated += storedByEan.size;
      added += slice.length - storedByEan.size;
    }
    return { added, updated };
  });
  catalogueChanged(db);
  return counts;
}

/** What the food web service told about a stored product, to keep with it. */
export interface FoodDetails {
  readonly brand: string | null;
  readonly quantity: string | null;
  readonly imageThumbUrl: string | null;
  readonly servingSizeG: number | null;
  readonly nutriscore: string | null;
}

/**
 * Stores the details the service knows over the ones the product lacks or had, and marks
 * the product as checked, so that the service is not asked about it again. Answers the
 * product as it now stands.
 */
export async function recordFoodDetails(db: Db, stored: FoodRow, details: FoodDetails | null, now: Date): Promise<FoodRow> {
  const next: FoodRow = {
    ...stored,
    brand: details?.brand ?? stored.brand,
    quantity: details?.quantity ?? stored.quantity,
    image_thumb_url: details?.imageThumbUrl ?? stored.image_thumb_url,
    serving_size_g: details?.servingSizeG ?? stored.serving_size_g,
    nutriscore: details?.nutriscore ?? stored.nutriscore,
  };
  await db
    .updateTable('foods')
    .set({
      brand: next.brand,
      quantity: next.quantity,
      image_thumb_url: next.image_thumb_url,
      serving_size_g: next.serving_size_g,
      nutriscore: next.nutriscore,
      search_text: searchText(next.name, next.brand),
      details_checked_at: now,
    })
    .where('id', '=', stored.id)
    .execute();
  catalogueChanged(db);
  return next;
}

export type StoredFood = FoodRow & Pick<Selectable<FoodsTable>, 'details_checked_at'>;

export async function findFoodByEan(db: Db, codes: readonly string[]): Promise<StoredFood | null> {
  if (codes.length === 0) return null;
  const row = await db
    .selectFrom('foods')
    .select([...FOOD_COLUMNS, 'details_checked_at'])
    .where('ean', 'in', [...codes])
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

export async function countFoods(db: Db): Promise<number> {
  const row = await db
    .selectFrom('foods')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function findCatalogueImport(db: Db, dataset: string): Promise<Selectable<CatalogueImportsTable> | null> {
  const row = await db.selectFrom('catalogue_imports').selectAll().where('dataset', '=', dataset).executeTakeFirst();
  return row ?? null;
}

export async function recordCatalogueImport(
  db: Db,
  record: { dataset: string; rowsRead: number; rowsAdded: number; completedAt: Date },
): Promise<void> {
  await db
    .insertInto('catalogue_imports')
    .values({
      dataset: record.dataset,
      rows_read: record.rowsRead,
      rows_added: record.rowsAdded,
      completed_at: record.completedAt,
    })
    .onConflict((oc) =>
      oc.column('dataset').doUpdateSet({
        rows_read: record.rowsRead,
        rows_added: record.rowsAdded,
        completed_at: record.completedAt,
      }),
    )
    .execute();
}

/** How many foods the catalogue holds from each source. */
export async function countFoodsBySource(db: Db): Promise<Record<FoodSource, number>> {
  const rows = await db
    .selectFrom('foods')
    .select(['source', (eb) => eb.fn.countAll<number>().as('count')])
    .groupBy('source')
    .execute();
  const counts: Record<FoodSource, number> = { ciqual: 0, openfoodfacts: 0 };
  for (const row of rows) counts[row.source] = Number(row.count);
  return counts;
}
