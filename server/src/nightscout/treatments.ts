// Nightscout treatments as logbook entries: carbs become a meal, insulin an injection, notes a
// note. A treatment that carries both carbs and insulin ("Meal Bolus") is two entries.

import { createHash } from 'node:crypto';
import { CARBS_RANGE, LOGGED_DOSE_RANGE } from '../engines/plausible_ranges.js';
import { isDatedAhead, READING_FUTURE_MARGIN_MS } from '../store/glycemia.js';
import type { EntryFields, StoredEntry } from '../store/logbook.js';
import { BACKFILL_DAYS, countOf, ENTRY_ERRORS, EntryRefusal } from './entries.js';

export const MAX_POSTED_TREATMENTS = 500;
const NOTE_MAX_LENGTH = 2000;

export const TREATMENT_ERRORS = {
  notTreatments: "Traitements invalides : un objet ou un tableau d'objets est attendu.",
  tooMany: `Trop de traitements : ${MAX_POSTED_TREATMENTS} au plus par envoi.`,
  time: (index: number) => `Traitement ${index} : date invalide.`,
  ahead: (index: number) => `Traitement ${index} : date dans le futur.`,
  tooOld: (index: number) => `Traitement ${index} : plus de ${BACKFILL_DAYS} jours.`,
  carbs: (index: number) => `Traitement ${index} : glucides invalides (de ${CARBS_RANGE.min} a ${CARBS_RANGE.max} g).`,
  insulin: (index: number) => `Traitement ${index} : dose invalide (de ${LOGGED_DOSE_RANGE.min} a ${LOGGED_DOSE_RANGE.max} UI).`,
} as const;

/** The part of a treatment one logbook entry holds. */
type Part = 'meal' | 'insulin' | 'note';

/** A logbook entry to write for a posted treatment. */
export interface TreatmentEntry {
  readonly id: string;
  readonly at: Date;
  readonly fields: EntryFields;
}

/**
 * The logbook id of one part of a treatment: a UUID drawn from the profile, the treatment's
 * own id (or its time and event type, which Nightscout treats as its identity) and the part,
 * so that an uploader sending it again updates the same entry.
 */
export function treatmentEntryId(profileId: number, identity: string, part: Part): string {
  const hex = createHash('sha256').update(`nightscout-treatment\n${profileId}\n${identity}\n${part}`).digest('hex');
  // Laid out as a version 4 UUID, as the app makes them.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${((parseInt(hex[16], 16) & 3) | 8).toString(16)}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The logbook ids a treatment id may name: a logbook id as the site gives it, or the uploader's own id. */
export function entryIdsOf(profileId: number, treatmentId: string): string[] {
  const id = treatmentId.toLowerCase();
  if (UUID.test(id)) return [id];
  return (['meal', 'insulin', 'note'] as const).map((part) => treatmentEntryId(profileId, `id:${treatmentId}`, part));
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

function timeOf(treatment: Record<string, unknown>): Date | null {
  for (const key of ['created_at', 'timestamp', 'eventTime']) {
    const value = treatment[key];
    if (typeof value === 'number' && Number.isFinite(value)) return new Date(value);
    if (typeof value === 'string' && value.length <= 64) {
      const at = /^\d+$/.test(value) ? new Date(Number(value)) : new Date(value);
      if (!Number.isNaN(at.getTime())) return at;
    }
  }
  const mills = numberOf(treatment.mills) ?? numberOf(treatment.date);
  return mills === null ? null : new Date(mills);
}

function textOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return text === '' ? undefined : text.slice(0, NOTE_MAX_LENGTH);
}

const LONG_ACTING = /lantus|toujeo|tresiba|levemir|abasaglar|basaglar|semglee|glargin|degludec|detemir|basal|lente|long/i;

/** The logbook entries of posted treatments, in the order given. Refuses the batch on a malformed one. */
export function parsePostedTreatments(body: unknown, profileId: number, now: Date): TreatmentEntry[] {
  const list = Array.isArray(body) ? body : [body];
  if (list.length > MAX_POSTED_TREATMENTS) throw new EntryRefusal(TREATMENT_ERRORS.tooMany);
  const oldest = now.getTime() - BACKFILL_DAYS * 24 * 3600_000;
  const entries: TreatmentEntry[] = [];
  list.forEach((item: unknown, index) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new EntryRefusal(TREATMENT_ERRORS.notTreatments);
    const treatment = item as Record<string, unknown>;
    const at = timeOf(treatment);
    if (at === null) throw new EntryRefusal(TREATMENT_ERRORS.time(index));
    if (isDatedAhead(at, now)) throw new EntryRefusal(TREATMENT_ERRORS.ahead(index));
    if (at.getTime() < oldest) throw new EntryRefusal(TREATMENT_ERRORS.tooOld(index));
    const eventType = textOf(treatment.eventType) ?? '';
    const ownId = textOf(treatment._id) ?? textOf(treatment.identifier) ?? textOf(treatment.syncIdentifier);
    const identity = ownId !== undefined ? `id:${ownId}` : `at:${at.getTime()}:${eventType}`;
    const carbsRaw = treatment.carbs ?? null;
    const insulinRaw = treatment.insulin ?? null;
    const carbs = carbsRaw === null ? null : numberOf(carbsRaw);
    const insulin = insulinRaw === null ? null : numberOf(insulinRaw);
    if (carbsRaw !== null && (carbs === null || carbs < CARBS_RANGE.min || carbs > CARBS_RANGE.max)) throw new EntryRefusal(TREATMENT_ERRORS.carbs(index));
    if (insulinRaw !== null && (insulin === null || insulin > LOGGED_DOSE_RANGE.max || (insulin > 0 && insulin < LOGGED_DOSE_RANGE.min))) {
      throw new EntryRefusal(TREATMENT_ERRORS.insulin(index));
    }
    const notes = textOf(treatment.notes);
    const note = notes === undefined ? {} : { note: notes };
    // A treatment read back from the site carries its logbook id: sent again, it names that entry.
    let given = ownId !== undefined && UUID.test(ownId.toLowerCase()) ? ownId.toLowerCase() : undefined;
    const ids = (part: Part) => {
      const id = given ?? treatmentEntryId(profileId, identity, part);
      given = undefined;
      return id;
    };
    const before = entries.length;
    if (carbs !== null && carbs > 0) entries.push({ id: ids('meal'), at, fields: { kind: 'meal', items: [], carbs_g: carbs, ...note } });
    if (insulin !== null && insulin > 0) {
      const insulinType = `${textOf(treatment.insulinType) ?? ''} ${eventType}`;
      const kind = LONG_ACTING.test(insulinType) ? 'long' : 'rapid';
      entries.push({ id: ids('insulin'), at, fields: { kind: 'injection', units: insulin, insulin: kind, ...note } });
    }
    // Pump events without carbs, insulin or a note (temporary basals every few minutes) have no
    // place in the logbook: they are left out, not refused, or uploaders would send them forever.
    if (entries.length === before && notes !== undefined) entries.push({ id: ids('note'), at, fields: { kind: 'note', text: notes } });
  });
  return entries;
}

const TREATMENT_PERIOD_DAYS = 92;

/** The period and count of a treatments read; its bounds are ISO texts or milliseconds. */
export function treatmentFilterOf(query: Record<string, unknown>, at: Date) {
  const bounds: Partial<Record<'$gte' | '$gt' | '$lte' | '$lt', Date>> = {};
  for (const operator of ['$gte', '$gt', '$lte', '$lt'] as const) {
    const key = `find[created_at][${operator}]`;
    const raw = query[key];
    if (raw === undefined) continue;
    const text = typeof raw === 'string' ? raw.trim() : '';
    const time = /^\d+$/.test(text) ? new Date(Number(text)) : new Date(text);
    if (text === '' || Number.isNaN(time.getTime())) throw new EntryRefusal(ENTRY_ERRORS.find(key));
    bounds[operator] = time;
  }
  const count = countOf(query);
  const upper = bounds.$lte ?? bounds.$lt ?? new Date(at.getTime() + READING_FUTURE_MARGIN_MS);
  // A read covers 92 days at most, however far back its lower bound lies.
  const earliest = upper.getTime() - TREATMENT_PERIOD_DAYS * 24 * 3600_000;
  const given = bounds.$gte ?? bounds.$gt;
  const lower = given === undefined || given.getTime() < earliest ? new Date(earliest) : given;
  return {
    // entriesBetween takes from <= at < to; the exact bounds are applied after.
    from: lower,
    to: new Date(upper.getTime() + 1),
    count,
    keeps: (time: Date) =>
      !(bounds.$gt && time <= bounds.$gt) && !(bounds.$lt && time >= bounds.$lt) && !isDatedAhead(time, at),
  };
}

/** A logbook entry as a Nightscout treatment. */
export function treatmentJson(entry: StoredEntry) {
  const fields = entry.fields;
  const common = {
    _id: entry.id,
    created_at: entry.at.toISOString(),
    mills: entry.at.getTime(),
    enteredBy: 'erdovane',
    ...(fields.note === undefined ? {} : { notes: fields.note }),
  };
  switch (fields.kind) {
    case 'meal':
      return { ...common, eventType: 'Carb Correction', carbs: fields.carbs_g };
    case 'injection':
      return { ...common, eventType: fields.insulin === 'long' ? 'Basal Injection' : 'Correction Bolus', insulin: fields.units };
    case 'note':
      return { ...common, eventType: 'Note', notes: fields.text };
    case 'exercise':
      return { ...common, eventType: 'Exercise', duration: fields.duration_min, notes: fields.activity };
    case 'calculation':
      return { ...common, eventType: 'Note', notes: fields.formula };
  }
}
