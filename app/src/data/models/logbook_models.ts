// Records of the logbook: its entries, a day's summary and the insulin on board computed from it.
import { parseIsoDateTime } from '../../core/formatters';
import { asObject, isJsonObject, optionalInt, optionalNumber, optionalString, requireNumber, requireString, type JsonObject } from './json_fields';

/** The kinds the app writes. */
export const WRITTEN_KINDS = ['meal', 'injection', 'calculation', 'exercise', 'note'] as const;
export type WrittenKind = (typeof WRITTEN_KINDS)[number];
/** Glucose entries are the stored readings, shown in the logbook but never written to it. */
export type LogbookKind = WrittenKind | 'glucose';

/** The local day of an instant, YYYY-MM-DD. */
export function localDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export type InsulinKind = 'rapid' | 'long';

export interface MealLine {
  readonly name: string;
  readonly grams: number;
  readonly carbsG: number;
  readonly kcal: number | null;
}

export type EntryData =
  | { readonly kind: 'meal'; readonly items: readonly MealLine[]; readonly carbsG: number; readonly kcal: number | null }
  | { readonly kind: 'injection'; readonly units: number; readonly insulin: InsulinKind; readonly doseId: string | null }
  | { readonly kind: 'calculation'; readonly inputs: JsonObject; readonly answer: JsonObject; readonly formula: string | null }
  | { readonly kind: 'exercise'; readonly activity: string; readonly durationMin: number; readonly suggestionId: string | null }
  | { readonly kind: 'note'; readonly text: string }
  /** `source` says where a reading comes from ("manual", a sensor's cloud) when the server tells. */
  | {
      readonly kind: 'glucose';
      readonly valueMg: number;
      readonly source: string | null;
      /** The reading's own id, by which a typed reading is deleted; null when the server does not give it. */
      readonly readingId: number | null;
    };

/** Where an entry stands on its way to the server. */
export type EntrySync =
  | { readonly state: 'stored' }
  /** Kept on the device, sent when the connection comes back. */
  | { readonly state: 'pending' }
  /** The server refused it: kept on the device with the refusal, not sent again. */
  | { readonly state: 'refused'; readonly message: string };

const STORED: EntrySync = { state: 'stored' };

function requireDate(o: JsonObject, key: string, record: string): Date {
  const at = parseIsoDateTime(requireString(o, key, record));
  if (at === null) throw new TypeError(`${record}: "${key}" must be an ISO 8601 date-time`);
  return at;
}

function mealLines(o: JsonObject): MealLine[] {
  const list = o.items ?? [];
  if (!Array.isArray(list)) throw new TypeError('logbook entry: "items" must be a list');
  return list.map((raw) => {
    const item = asObject(raw, 'meal item');
    return {
      name: requireString(item, 'name', 'meal item'),
      grams: requireNumber(item, 'grams', 'meal item'),
      carbsG: requireNumber(item, 'carbs_g', 'meal item'),
      kcal: optionalNumber(item, 'kcal', 'meal item'),
    };
  });
}

function objectOrEmpty(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new TypeError(`logbook entry: "${key}" must be an object`);
  return v;
}

function dataOf(o: JsonObject): EntryData {
  const record = 'logbook entry';
  const kind = requireString(o, 'kind', record);
  switch (kind) {
    case 'meal':
      return { kind, items: mealLines(o), carbsG: requireNumber(o, 'carbs_g', record), kcal: optionalNumber(o, 'kcal', record) };
    case 'injection': {
      const insulin = requireString(o, 'insulin', record);
      if (insulin !== 'rapid' && insulin !== 'long') throw new TypeError(`${record}: "insulin" must be "rapid" or "long"`);
      return { kind, units: requireNumber(o, 'units', record), insulin, doseId: optionalString(o, 'dose_id', record) };
    }
    case 'calculation':
      return { kind, inputs: objectOrEmpty(o, 'inputs'), answer: objectOrEmpty(o, 'answer'), formula: optionalString(o, 'formula', record) };
    case 'exercise':
      return {
        kind,
        activity: requireString(o, 'activity', record),
        durationMin: requireNumber(o, 'duration_min', record),
        suggestionId: optionalString(o, 'suggestion_id', record),
      };
    case 'note':
      return { kind, text: requireString(o, 'text', record) };
    case 'glucose':
      return { kind, valueMg: requireNumber(o, 'value_mg', record), source: optionalString(o, 'source', record), readingId: optionalInt(o, 'reading_id', record) };
    default:
      throw new TypeError(`${record}: unknown "kind" ${JSON.stringify(kind)}`);
  }
}

/** One line of the logbook, as the server stores it or as it waits on the device. */
export class LogbookEntry {
  private constructor(
    /** The client-made UUID of a written entry; the server's id of a glucose reading. */
    readonly id: string,
    readonly profileId: number | null,
    readonly at: Date,
    readonly data: EntryData,
    /** The free comment any kind may carry. */
    readonly note: string | null,
    readonly sync: EntrySync,
  ) {}

  get kind(): LogbookKind {
    return this.data.kind;
  }

  /** Written entries are edited or deleted here; of the readings, only a typed one can be deleted. */
  get editable(): boolean {
    return this.data.kind !== 'glucose';
  }

  /** The id by which this typed reading is deleted; null for any other entry. */
  get typedReadingId(): number | null {
    const d = this.data;
    return d.kind === 'glucose' && d.source === 'manual' ? d.readingId : null;
  }

  static fromJson(o: JsonObject): LogbookEntry {
    const record = 'logbook entry';
    const rawId = o.id;
    const id = typeof rawId === 'number' ? String(rawId) : requireString(o, 'id', record);
    const profileId = optionalInt(o, 'profile_id', record);
    const at = requireDate(o, 'at', record);
    const data = dataOf(o);
    const note = optionalString(o, 'note', record);
    return new LogbookEntry(id, profileId, at, data, note, o.pending === true ? { state: 'pending' } : STORED);
  }

  /** An entry still on the device: its request body read back, with where it stands. */
  static waiting(id: string, body: JsonObject, sync: EntrySync): LogbookEntry {
    const entry = LogbookEntry.fromJson({ ...body, id });
    return new LogbookEntry(entry.id, entry.profileId, entry.at, entry.data, entry.note, sync);
  }
}

/** What the app writes: an entry's content, the id and time aside. */
export type EntryDraft =
  | { readonly kind: 'meal'; readonly items: readonly MealLine[]; readonly carbsG: number; readonly kcal: number | null }
  | { readonly kind: 'injection'; readonly units: number; readonly insulin: InsulinKind; readonly doseId?: string | null }
  | { readonly kind: 'calculation'; readonly inputs: JsonObject; readonly answer: JsonObject; readonly formula: string | null }
  | { readonly kind: 'exercise'; readonly activity: string; readonly durationMin: number; readonly suggestionId?: string | null }
  | { readonly kind: 'note'; readonly text: string };

/** The body of `PUT /api/logbook/{id}` for a draft at `at`. */
export function entryBody(draft: EntryDraft, at: Date, profileId: number | null, note: string | null = null): JsonObject {
  const body: JsonObject = { kind: draft.kind, at: at.toISOString() };
  if (profileId !== null) body.profile_id = profileId;
  switch (draft.kind) {
    case 'meal':
      body.items = draft.items.map((i) => ({ name: i.name, grams: i.grams, carbs_g: i.carbsG, ...(i.kcal !== null ? { kcal: i.kcal } : {}) }));
      body.carbs_g = draft.carbsG;
      if (draft.kcal !== null) body.kcal = draft.kcal;
      break;
    case 'injection':
      body.units = draft.units;
      body.insulin = draft.insulin;
      if (draft.doseId) body.dose_id = draft.doseId;
      break;
    case 'calculation':
      body.inputs = draft.inputs;
      body.answer = draft.answer;
      body.formula = draft.formula;
      break;
    case 'exercise':
      body.activity = draft.activity;
      body.duration_min = draft.durationMin;
      if (draft.suggestionId) body.suggestion_id = draft.suggestionId;
      break;
    case 'note':
      body.text = draft.text;
      break;
  }
  if (note !== null && note.trim() !== '') body.note = note;
  return body;
}

/** The draft an entry was written from, for editing it. */
export function draftOf(entry: LogbookEntry): EntryDraft | null {
  const d = entry.data;
  switch (d.kind) {
    case 'glucose':
      return null;
    case 'injection':
      return { kind: d.kind, units: d.units, insulin: d.insulin, doseId: d.doseId };
    case 'exercise':
      return { kind: d.kind, activity: d.activity, durationMin: d.durationMin, suggestionId: d.suggestionId };
    default:
      return d;
  }
}

/** One page of the logbook, newest first. */
export interface LogbookPage {
  readonly entries: readonly LogbookEntry[];
  /** The cursor of the next page; null on the last one. */
  readonly nextCursor: string | null;
}

export function logbookPageFromJson(o: JsonObject): LogbookPage {
  const list = o.entries ?? [];
  if (!Array.isArray(list)) throw new TypeError('logbook answer: "entries" must be a list');
  const entries = list.map((e) => LogbookEntry.fromJson(asObject(e, 'logbook entry')));
  const cursor = o.next_cursor;
  const nextCursor = cursor === undefined || cursor === null ? null : typeof cursor === 'number' ? String(cursor) : requireString(o, 'next_cursor', 'logbook answer');
  return { entries, nextCursor };
}

/** A day's figures; null where the day holds nothing to count. */
export class DaySummary {
  private constructor(
    readonly meals: number,
    readonly insulinUnits: number,
    /** Share of the day's readings within 70 to 180 mg/dL, percent; null without readings. */
    readonly inRangePct: number | null,
    readonly carbsG: number,
  ) {}

  static fromJson(o: JsonObject): DaySummary {
    const record = 'day summary';
    return new DaySummary(
      optionalNumber(o, 'meals', record) ?? 0,
      optionalNumber(o, 'insulin_units', record) ?? 0,
      optionalNumber(o, 'in_range_pct', record),
      optionalNumber(o, 'carbs_g', record) ?? 0,
    );
  }
}

/** One logged rapid injection still acting. */
export interface ActingInjection {
  readonly id: string;
  readonly at: Date;
  readonly units: number;
  readonly remainingUi: number;
}

/** The insulin on board at a time, from the logged rapid injections. */
export class InsulinOnBoard {
  private constructor(
    readonly iobUi: number,
    /** The injections that count, as the server listed them. */
    readonly injections: readonly ActingInjection[],
  ) {}

  static fromJson(o: JsonObject): InsulinOnBoard {
    const record = 'iob answer';
    const list = o.injections ?? [];
    if (!Array.isArray(list)) throw new TypeError(`${record}: "injections" must be a list`);
    const injections = list.map((raw) => {
      const i = asObject(raw, 'iob injection');
      const id = typeof i.id === 'number' ? String(i.id) : requireString(i, 'id', 'iob injection');
      return { id, at: requireDate(i, 'at', 'iob injection'), units: requireNumber(i, 'units', 'iob injection'), remainingUi: requireNumber(i, 'remaining_ui', 'iob injection') };
    });
    return new InsulinOnBoard(requireNumber(o, 'iob_ui', record), injections);
  }
}
