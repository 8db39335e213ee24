import { sql, type Kysely } from 'kysely';
import { foodForm } from '../../foods/food_forms.js';
import type { StoreKind } from '../db.js';
import type { PortableMigration } from './index.js';

// `form` is what the name says of the food's state ("cuit", "cru", "sec", "farine"), shown on
// its search row; `form_rank` is 1 for the forms that are an ingredient rather than what is
// eaten (dry pasta, flour, dried fruit), which search puts below the others. Both are derived
// from the name (foods/food_forms.ts) when a food is stored; existing rows get them here.
//
// On SQLite the rank joins the search index's rowid above the generic-first bit, so that
// FTS5's rowid order still is the rank order and a LIMIT still stops early.
type Key = (row: string) => ReturnType<typeof sql.raw>;
const SEARCH_KEY: Key = (row) =>
  sql.raw(
    `(${row}form_rank << 45) | ((case when ${row}source = 'ciqual' then 0 else 1 end) << 44) | (min(length(${row}name), 1023) << 34) | ${row}id`,
  );
const OLD_SEARCH_KEY: Key = (row) =>
  sql.raw(`((case when ${row}source = 'ciqual' then 0 else 1 end) << 44) | (min(length(${row}name), 1023) << 34) | ${row}id`);

const BACKFILL_BATCH = 1000;

async function createTriggers(db: Kysely<unknown>, key: Key, updateColumns: string): Promise<void> {
  await sql`
    create trigger foods_search_insert after insert on foods begin
      insert into foods_search (rowid, words) values (${key('new.')}, new.search_text);
    end`.execute(db);
  await sql`
    create trigger foods_search_delete after delete on foods begin
      delete from foods_search where rowid = ${key('old.')};
    end`.execute(db);
  await sql`
    create trigger foods_search_update after update of ${sql.raw(updateColumns)} on foods begin
      delete from foods_search where rowid = ${key('old.')};
      insert into foods_search (rowid, words) values (${key('new.')}, new.search_text);
    end`.execute(db);
}

async function rebuildSqliteIndex(db: Kysely<unknown>, key: Key, updateColumns: string): Promise<void> {
  for (const trigger of ['foods_search_update', 'foods_search_delete', 'foods_search_insert']) {
    await sql`drop trigger ${sql.raw(trigger)}`.execute(db);
  }
  await sql`delete from foods_search`.execute(db);
  await sql`insert into foods_search (rowid, words) select ${key('')}, search_text from foods`.execute(db);
  await createTriggers(db, key, updateColumns);
}

export const foodForms: PortableMigration = {
  async up(db: Kysely<unknown>, kind: StoreKind) {
    await db.schema.alterTable('foods').addColumn('form', 'text').execute();
    await db.schema.alterTable('foods').addColumn('form_rank', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    const foods = db as unknown as Kysely<{ foods: { id: number; name: string; carbs: number | null; form: string | null; form_rank: number } }>;
    for (let after = 0; ; ) {
      const rows = await foods.selectFrom('foods').select(['id', 'name', 'carbs']).where('id', '>', after).orderBy('id').limit(BACKFILL_BATCH).execute();
      if (rows.length === 0) break;
      for (const row of rows) {
        const { form, rank } = foodForm(row.name, null, row.carbs);
        if (form !== null) await foods.updateTable('foods').set({ form, form_rank: rank }).where('id', '=', row.id).execute();
      }
      after = rows[rows.length - 1].id;
    }
    if (kind === 'sqlite') await rebuildSqliteIndex(db, SEARCH_KEY, 'source, name, search_text, form_rank');
  },

  async down(db: Kysely<unknown>, kind: StoreKind) {
    if (kind === 'sqlite') await rebuildSqliteIndex(db, OLD_SEARCH_KEY, 'source, name, search_text');
    await db.schema.alterTable('foods').dropColumn('form_rank').execute();
    await db.schema.alterTable('foods').dropColumn('form').execute();
  },
};
