import { sql, type Kysely } from 'kysely';
import type { StoreKind } from '../db.js';
import { columnTypes } from './column_types.js';
import type { PortableMigration } from './index.js';

// The search index's rowid is the food's rank among equally good matches, with its id in the
// low 34 bits: generic foods first, then shorter names, then older rows. FTS5 returns matches
// in rowid order, so a LIMIT stops after the first rows instead of sorting every match.
// Names longer than 1023 characters share the last length slot (PostgreSQL orders alike).
const SEARCH_KEY = (row: 'new' | 'old') =>
  sql.raw(
    `((case when ${row}.source = 'ciqual' then 0 else 1 end) << 44) | (min(length(${row}.name), 1023) << 34) | ${row}.id`,
  );

export const foods: PortableMigration = {
  async up(db: Kysely<unknown>, kind: StoreKind) {
    const { timestamp, withId } = columnTypes(kind);
    let table = withId(db.schema.createTable('foods'))
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('source_id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('name_folded', 'text', (c) => c.notNull())
      .addColumn('search_text', 'text', (c) => c.notNull())
      .addColumn('brand', 'text')
      .addColumn('ean', 'text')
      .addColumn('image_thumb_url', 'text')
      .addColumn('carbs', 'double precision')
      .addColumn('sugars', 'double precision')
      .addColumn('fiber', 'double precision')
      .addColumn('proteins', 'double precision')
      .addColumn('fats', 'double precision')
      .addColumn('energy_kcal', 'double precision')
      .addColumn('serving_size_g', 'double precision')
      .addColumn('nutriscore', 'text')
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addUniqueConstraint('foods_source_key', ['source', 'source_id']);
    if (kind === 'postgres') {
      // The words are already folded and split by the server, so they become lexemes as they are.
      table = table.addColumn('search_vector', sql`tsvector`, (c) =>
        c.generatedAlwaysAs(sql`array_to_tsvector(string_to_array(search_text, ' '))`).stored(),
      );
    }
    await table.execute();

    await db.schema
      .createIndex('foods_ean')
      .on('foods')
      .column('ean')
      .unique()
      .where(sql.ref('ean'), 'is not', null)
      .execute();
    if (kind === 'postgres') {
      await sql`create index foods_search on foods using gin (search_vector)`.execute(db);
    } else {
      // The exact-name matches in rank order, read from the index alone (search.ts writes the
      // same expressions, which SQLite needs to use it).
      await sql`
        create index foods_exact_name on foods (
          name_folded, (case when source = 'ciqual' then 0 else 1 end), min(length(name), 1023), id
        )`.execute(db);
      // Contentless: the text lives in foods; the index keeps only which rows hold which words
      // (detail=none: no positions, phrases are never asked for). Prefix indexes up to 8
      // letters keep a typed word a plain index read instead of a merge of every word it starts.
      await sql`
        create virtual table foods_search using fts5(
          words,
          content = '',
          contentless_delete = 1,
          detail = none,
          tokenize = 'unicode61 remove_diacritics 2',
          prefix = '1 2 3 4 5 6 7 8'
        )`.execute(db);
      await sql`
        create trigger foods_search_insert after insert on foods begin
          insert into foods_search (rowid, words) values (${SEARCH_KEY('new')}, new.search_text);
        end`.execute(db);
      await sql`
        create trigger foods_search_delete after delete on foods begin
          delete from foods_search where rowid = ${SEARCH_KEY('old')};
        end`.execute(db);
      await sql`
        create trigger foods_search_update after update of source, name, search_text on foods begin
          delete from foods_search where rowid = ${SEARCH_KEY('old')};
          insert into foods_search (rowid, words) values (${SEARCH_KEY('new')}, new.search_text);
        end`.execute(db);
    }

    await db.schema
      .createTable('catalogue_imports')
      .addColumn('dataset', 'text', (c) => c.primaryKey())
      .addColumn('rows_read', 'integer', (c) => c.notNull())
      .addColumn('rows_added', 'integer', (c) => c.notNull())
      .addColumn('completed_at', timestamp, (c) => c.notNull())
      .execute();
  },

  async down(db: Kysely<unknown>, kind: StoreKind) {
    await db.schema.dropTable('catalogue_imports').execute();
    if (kind === 'sqlite') {
      for (const trigger of ['foods_search_update', 'foods_search_delete', 'foods_search_insert']) {
        await sql`drop trigger ${sql.raw(trigger)}`.execute(db);
      }
      await sql`drop table foods_search`.execute(db);
    }
    await db.schema.dropTable('foods').execute();
  },
};
