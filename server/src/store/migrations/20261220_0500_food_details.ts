import type { Kysely } from 'kysely';
import type { StoreKind } from '../db.js';
import { columnTypes } from './column_types.js';
import type { PortableMigration } from './index.js';

// `quantity` is the pack size as the label states it ("330 ml", "6 x 125 g"): text, since
// labels mix units and counts. `details_checked_at` records when the food web service was
// last asked for the details of a stored product, so that a product it was asked about is
// not asked again at every scan.
export const foodDetails: PortableMigration = {
  async up(db: Kysely<unknown>, kind: StoreKind) {
    const { timestamp } = columnTypes(kind);
    await db.schema.alterTable('foods').addColumn('quantity', 'text').execute();
    await db.schema.alterTable('foods').addColumn('details_checked_at', timestamp).execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('foods').dropColumn('details_checked_at').execute();
    await db.schema.alterTable('foods').dropColumn('quantity').execute();
  },
};
