import { sql, type RawBuilder } from 'kysely';
import type { Db, StoreKind } from './db.js';

// Everything that belongs to an account, found from the database's own foreign keys rather
// than from a list kept by hand: a table added later (sensor links, their readings) is
// exported and deleted with the account without anyone having to remember it.

interface ForeignKey {
  readonly child: string;
  readonly column: string;
  readonly parent: string;
  readonly parentColumn: string;
}

/** A table holding rows of one account, with the condition that picks them. */
export interface AccountTable {
  readonly table: string;
  /** SQL condition on the table's rows, given the user id. */
  readonly belongs: (userId: number) => RawBuilder<unknown>;
}

async function foreignKeys(db: Db, kind: StoreKind): Promise<ForeignKey[]> {
  if (kind === 'sqlite') {
    const { rows } = await sql<ForeignKey>`
      select m.name as child, f."from" as "column", f."table" as parent, f."to" as "parentColumn"
      from sqlite_master m join pragma_foreign_key_list(m.name) f
      where m.type = 'table'`.execute(db);
    return rows;
  }
  const { rows } = await sql<ForeignKey>`
    select kcu.table_name as child, kcu.column_name as "column",
           ccu.table_name as parent, ccu.column_name as "parentColumn"
    from information_schema.table_constraints tc
    join information_schema.key_column_usage kcu
      on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
    join information_schema.constraint_column_usage ccu
      on ccu.constraint_name = tc.constraint_name and ccu.table_schema = tc.table_schema
    where tc.constraint_type = 'FOREIGN KEY' and tc.table_schema = current_schema()`.execute(db);
  return rows;
}

/**
 * The tables reachable from `users` through foreign keys, parents before children, each with
 * the condition that selects one account's rows. A `user_id` column without a declared key
 * counts as a reference to the user too.
 */
export async function accountTables(db: Db, kind: StoreKind): Promise<AccountTable[]> {
  const keys = await foreignKeys(db, kind);
  const tables = (await db.introspection.getTables()).filter((t) => !t.name.startsWith('kysely_'));
  for (const t of tables) {
    const declared = keys.some((k) => k.child === t.name && k.column === 'user_id');
    if (t.name !== 'users' && !declared && t.columns.some((c) => c.name === 'user_id')) {
      keys.push({ child: t.name, column: 'user_id', parent: 'users', parentColumn: 'id' });
    }
  }

  const found = new Map<string, AccountTable>();
  found.set('users', { table: 'users', belongs: (id) => sql`${sql.ref('id')} = ${id}` });
  const order: AccountTable[] = [found.get('users')!];
  // Breadth first: a table joins once one of its parents is known; every reference to a known
  // parent then counts, so a row reached by any path is included.
  for (let grew = true; grew; ) {
    grew = false;
    for (const child of new Set(keys.map((k) => k.child))) {
      if (found.has(child)) continue;
      const links = keys.filter((k) => k.child === child && found.has(k.parent) && k.parent !== child);
      if (links.length === 0) continue;
      const entry: AccountTable = {
        table: child,
        belongs: (id) =>
          sql.join(
            links.map(
              (k) =>
                sql`${sql.ref(k.column)} in (select ${sql.ref(k.parentColumn)} from ${sql.table(k.parent)} where ${found.get(k.parent)!.belongs(id)})`,
            ),
            sql` or `,
          ),
      };
      found.set(child, entry);
      order.push(entry);
      grew = true;
    }
  }
  return order;
}

/** Columns that hold secrets or their digests: never written into an export. */
const SECRET_COLUMN = /hash|password|secret|token|encrypt|cipher|nonce|credential|(^|_)iv$|(^|_)key$/i;

export interface AccountExport {
  /** Rows per table, secret columns left out. */
  readonly tables: Record<string, Array<Record<string, unknown>>>;
  /** Per table, the columns left out because they hold secrets. */
  readonly withheld: Record<string, string[]>;
}

function plain(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString();
  if (Buffer.isBuffer(value)) return null;
  return value;
}

export async function exportAccount(db: Db, kind: StoreKind, userId: number): Promise<AccountExport> {
  const tables: Record<string, Array<Record<string, unknown>>> = {};
  const withheld: Record<string, string[]> = {};
  for (const t of await accountTables(db, kind)) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(t.table)} where ${t.belongs(userId)}`.execute(db);
    const hidden = new Set<string>();
    tables[t.table] = rows.map((row) =>
      Object.fromEntries(
        Object.entries(row).flatMap(([column, value]) => {
          if (SECRET_COLUMN.test(column)) {
            hidden.add(column);
            return [];
          }
          return [[column, plain(value)]];
        }),
      ),
    );
    if (hidden.size > 0) withheld[t.table] = [...hidden].sort();
  }
  return { tables, withheld };
}

/**
 * Deletes the user and every row that belongs to them, children first, in one transaction.
 * The schema's cascades would do most of it; explicit deletes also cover a table whose key
 * was declared without one.
 */
export async function deleteAccountData(db: Db, kind: StoreKind, userId: number): Promise<void> {
  const order = await accountTables(db, kind);
  await db.transaction().execute(async (trx) => {
    for (const t of [...order].reverse()) {
      await sql`delete from ${sql.table(t.table)} where ${t.belongs(userId)}`.execute(trx);
    }
  });
}
