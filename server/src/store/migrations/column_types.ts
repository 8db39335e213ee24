import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';
import type { StoreKind } from '../db.js';

/**
 * The few column types that differ between the two databases. Times are timestamptz on
 * PostgreSQL and ISO 8601 text on SQLite (which has no time type).
 */
export function columnTypes(kind: StoreKind) {
  return {
    timestamp: kind === 'postgres' ? ('timestamptz' as const) : ('text' as const),
    /** Adds an auto-incremented integer primary key named `id`. */
    withId<T extends string>(table: CreateTableBuilder<T, never>, big = false): CreateTableBuilder<T, 'id'> {
      return kind === 'postgres'
        ? table.addColumn('id', big ? 'bigserial' : 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
        : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
    },
  };
}
