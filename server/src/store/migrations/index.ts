import { Migrator, sql, type Kysely, type Migration, type MigrationResultSet } from 'kysely';
import { storeFailure, type Db, type StoreKind } from '../db.js';
import { accounts } from './20261220_0100_accounts.js';
import { rateLimits } from './20261220_0110_rate_limits.js';
import { glycemiaReadings } from './20261220_0120_glycemia_readings.js';
import { foods } from './20261220_0200_foods.js';
import { cgmConnections } from './20261220_0300_cgm_connections.js';
import { foodDetails } from './20261220_0500_food_details.js';
import { cgmScheduleAndVersions } from './20270103_0300_cgm_schedule_and_versions.js';
import { emailFolding } from './20270103_0400_email_folding.js';
import { foodForms } from './20270103_2200_food_forms.js';
import { profiles } from './20270104_0100_profiles.js';
import { logbook } from './20270104_0200_logbook.js';
import { alerts } from './20270104_0300_alerts.js';
import { followers } from './20270104_0350_followers.js';
import { nightscout } from './20270104_0400_nightscout.js';

/** A migration that may choose column types by database. */
export interface PortableMigration {
  up(db: Kysely<unknown>, kind: StoreKind): Promise<void>;
  down(db: Kysely<unknown>, kind: StoreKind): Promise<void>;
}

// Imported statically, so the compiled server finds them without reading a folder at run time.
// Names sort in the order they run.
const MIGRATIONS: Readonly<Record<string, PortableMigration>> = {
  '20261220_0100_accounts': accounts,
  '20261220_0110_rate_limits': rateLimits,
  '20261220_0120_glycemia_readings': glycemiaReadings,
  '20261220_0200_foods': foods,
  '20261220_0300_cgm_connections': cgmConnections,
  '20261220_0500_food_details': foodDetails,
  '20270103_0300_cgm_schedule_and_versions': cgmScheduleAndVersions,
  '20270103_0400_email_folding': emailFolding,
  '20270103_2200_food_forms': foodForms,
  '20270104_0100_profiles': profiles,
  '20270104_0200_logbook': logbook,
  '20270104_0300_alerts': alerts,
  '20270104_0350_followers': followers,
  '20270104_0400_nightscout': nightscout,
};

export function migrator(db: Db, kind: StoreKind): Migrator {
  return new Migrator({
    db,
    provider: {
      async getMigrations(): Promise<Record<string, Migration>> {
        return Object.fromEntries(
          Object.entries(MIGRATIONS).map(([name, m]) => [
            name,
            { up: (trx: Kysely<unknown>) => m.up(trx, kind), down: (trx: Kysely<unknown>) => m.down(trx, kind) },
          ]),
        );
      },
    },
  });
}

// Another process migrating the same file holds it for a few seconds at most.
const SQLITE_MIGRATION_WAIT_MS = 120_000;

/**
 * Brings the schema up to date. Processes starting at once take turns: on PostgreSQL through
 * Kysely's migration lock, on SQLite (where Kysely takes none) by running the whole migration
 * in one write transaction, which also leaves a failed migration without a trace.
 */
export async function migrateToLatest(db: Db, kind: StoreKind): Promise<void> {
  if (kind === 'postgres') {
    throwOnFailure(await migrator(db, kind).migrateToLatest());
    return;
  }
  // The store's single SQLite connection runs every statement of the migrator inside this
  // transaction (nothing else uses the store before it is migrated).
  await beginImmediate(db);
  let outcome: MigrationResultSet;
  try {
    outcome = await migrator(db, kind).migrateToLatest();
  } catch (error) {
    await sql`rollback`.execute(db);
    throw error;
  }
  if (outcome.error !== undefined) {
    await sql`rollback`.execute(db);
    throwOnFailure(outcome);
  }
  await sql`commit`.execute(db);
}

async function beginImmediate(db: Db): Promise<void> {
  const deadline = Date.now() + SQLITE_MIGRATION_WAIT_MS;
  for (;;) {
    try {
      await sql`begin immediate`.execute(db);
      return;
    } catch (error) {
      if (storeFailure(error) !== 'busy' || Date.now() > deadline) throw error;
    }
  }
}

function throwOnFailure({ error, results }: MigrationResultSet): void {
  if (error === undefined) return;
  const failed = results?.find((r) => r.status === 'Error')?.migrationName;
  const cause = error instanceof Error ? error : new Error(String(error));
  throw new Error(`Database migration ${failed ?? ''} failed: ${cause.message}`, { cause });
}
