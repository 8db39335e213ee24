import type { Db } from '../store/db.js';
import { findFoodByEan, insertFoods, recordFoodDetails, type FoodRow, type StoredFood } from '../store/foods.js';
import type { OffClient } from './off_client.js';
import { BARCODE } from './off_values.js';

export interface BarcodeLookupDeps {
  readonly db: Db;
  /** Null when the food web service is not configured: the catalogue alone answers. */
  readonly off: OffClient | null;
  readonly now: () => Date;
  readonly log: { warn(details: object, message: string): void };
}

export function isBarcode(code: string): boolean {
  return BARCODE.test(code);
}

/** The stored forms a scanned code may have: a UPC-A code is an EAN-13 with a leading zero. */
function storedForms(code: string): string[] {
  return code.length === 12 ? [code, `0${code}`] : [code];
}

/**
 * The catalogue food with this barcode. A code the catalogue lacks is asked of the food web
 * service once and the answer stored, so the next scan is served from the database; a stored
 * product that was never checked against the service (the shipped extract has no brand, pack
 * size, serving or Nutri-Score) is checked once and keeps what the service knows. The service
 * failing is the same, for the user, as the service knowing nothing more.
 */
export async function lookupBarcode(deps: BarcodeLookupDeps, code: string): Promise<FoodRow | null> {
  if (!isBarcode(code)) return null;
  const stored = await findFoodByEan(deps.db, storedForms(code));
  if (deps.off === null) return stored;
  if (stored !== null) return stored.details_checked_at !== null || stored.ean === null ? stored : completeStored(deps, deps.off, stored);

  const answer = await deps.off.product(code);
  if (answer.kind === 'failed') {
    deps.log.warn({ code, reason: answer.reason }, 'food web service lookup failed');
    return null;
  }
  if (answer.kind === 'missing') return null;
  // A concurrent lookup of the same code may have stored it first; its row is as good.
  await insertFoods(deps.db, [answer.food], deps.now(), { detailsChecked: true });
  return findFoodByEan(deps.db, [answer.food.ean ?? code, ...storedForms(code)]);
}

async function completeStored(deps: BarcodeLookupDeps, off: OffClient, stored: StoredFood): Promise<FoodRow> {
  const answer = await off.product(stored.ean!);
  if (answer.kind === 'failed') {
    // Asked again at the next scan: the stored product is good enough meanwhile.
    deps.log.warn({ code: stored.ean, reason: answer.reason }, 'food web service lookup failed');
    return stored;
  }
  return recordFoodDetails(deps.db, stored, answer.kind === 'found' ? answer.food : null, deps.now());
}
