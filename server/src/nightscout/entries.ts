// Nightscout entries as uploaders post them and followers read them: parsing a posted batch,
// reading a `find[...]` query, and writing stored readings back as entries.

import { dexcomTrend, type TrendCode } from '../cgm/readings.js';
import { isDatedAhead } from '../store/glycemia.js';
import type { EntryFilter, EntryKind, PostedReading, StoredEntry } from '../store/nightscout_entries.js';

/** Uploaders backfill: a posted reading may be this old. */
export const BACKFILL_DAYS = 90;
export const MAX_POSTED_ENTRIES = 2000;
export const DEFAULT_COUNT = 10;
export const MAX_COUNT = 2000;

/** Below this, an sgv is a sensor's error code (sensor not ready, calibration needed), not a value. */
const LOWEST_SGV = 39;
const HIGHEST_VALUE = 600;
const DEVICE_MAX_LENGTH = 64;

/** A refusal of the whole request, with the French message the answer carries. */
export class EntryRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EntryRefusal';
  }
}

export const ENTRY_ERRORS = {
  notEntries: "Entrees invalides : un objet ou un tableau d'objets est attendu.",
  tooMany: `Trop d'entrees : ${MAX_POSTED_ENTRIES} au plus par envoi.`,
  value: (index: number) => `Entree ${index} : valeur de glycemie invalide.`,
  time: (index: number) => `Entree ${index} : date invalide.`,
  ahead: 'Lectures datees dans le futur : refusees.',
  tooOld: `Lectures de plus de ${BACKFILL_DAYS} jours : refusees.`,
  count: `Parametre count invalide : un entier de 1 a ${MAX_COUNT}.`,
  find: (key: string) => `Parametre ${key} invalide.`,
} as const;

export interface ParsedBatch {
  readonly readings: PostedReading[];
  /** Readings left out for their time: the answer says why when nothing else was stored. */
  readonly ahead: number;
  readonly tooOld: number;
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

function timeOf(entry: Record<string, unknown>): Date | null {
  const millis = numberOf(entry.date);
  if (millis !== null) return new Date(millis);
  for (const key of ['dateString', 'sysTime']) {
    const text = entry[key];
    if (typeof text === 'string' && text.length <= 64) {
      const at = new Date(text);
      if (!Number.isNaN(at.getTime())) return at;
    }
  }
  return null;
}

function deviceOf(entry: Record<string, unknown>): string {
  const device = typeof entry.device === 'string' ? entry.device.replace(/[^\x20-\x7e]/g, '').trim() : '';
  return device === '' ? 'inconnu' : device.slice(0, DEVICE_MAX_LENGTH);
}

/** A Nightscout direction name or a Dexcom-style trend number; unknown ones give null. */
export function trendOfEntry(entry: Record<string, unknown>): TrendCode | null {
  return dexcomTrend(entry.direction) ?? dexcomTrend(entry.trend);
}

/**
 * The readings of a posted body (one entry or an array). Entries of other types (calibrations,
 * sensor events) and sensor error codes are left out; a malformed sgv or mbg refuses the batch.
 */
export function parsePostedEntries(body: unknown, now: Date): ParsedBatch {
  const list = Array.isArray(body) ? body : [body];
  if (list.length > MAX_POSTED_ENTRIES) throw new EntryRefusal(ENTRY_ERRORS.tooMany);
  const oldest = now.getTime() - BACKFILL_DAYS * 24 * 3600_000;
  const readings: PostedReading[] = [];
  let ahead = 0;
  let tooOld = 0;
  list.forEach((item: unknown, index) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new EntryRefusal(ENTRY_ERRORS.notEntries);
    const entry = item as Record<string, unknown>;
    const kind: EntryKind | null = entry.type === 'sgv' || (entry.type === undefined && 'sgv' in entry) ? 'sgv' : entry.type === 'mbg' ? 'mbg' : null;
    if (kind === null) return;
    const value = numberOf(kind === 'sgv' ? entry.sgv : entry.mbg);
    if (value === null || value > HIGHEST_VALUE || value < 0) throw new EntryRefusal(ENTRY_ERRORS.value(index));
    const measuredAt = timeOf(entry);
    if (measuredAt === null || Number.isNaN(measuredAt.getTime())) throw new EntryRefusal(ENTRY_ERRORS.time(index));
    if (value < LOWEST_SGV) return;
    if (isDatedAhead(measuredAt, now)) {
      ahead += 1;
      return;
    }
    if (measuredAt.getTime() < oldest) {
      tooOld += 1;
      return;
    }
    readings.push({
      kind,
      measuredAt,
      valueMg: value,
      trend: kind === 'sgv' ? trendOfEntry(entry) : null,
      outOfRange: kind === 'sgv' && value === LOWEST_SGV ? 'low' : null,
      device: deviceOf(entry),
    });
  });
  return { readings, ahead, tooOld };
}

type Query = Readonly<Record<string, unknown>>;

const BOUNDS = [
  ['$gte', 'after', true],
  ['$gt', 'after', false],
  ['$lte', 'before', true],
  ['$lt', 'before', false],
] as const;

function single(value: unknown): unknown {
  return Array.isArray(value) ? value[value.length - 1] : value;
}

/** A read's `count`: 10 when absent, refused outside 1 to the bound. */
export function countOf(query: Query): number {
  const raw = single(query.count);
  if (raw === undefined || raw === '') return DEFAULT_COUNT;
  const parsed = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(parsed >= 1 && parsed <= MAX_COUNT)) throw new EntryRefusal(ENTRY_ERRORS.count);
  return parsed;
}

/**
 * The filter of a read: `count` (default 10, bounded), `find[date][$gte|$gt|$lte|$lt]` in
 * milliseconds and `find[dateString][...]` as an ISO text. Other parameters are ignored.
 */
export function entryFilterOf(query: Query, kinds: readonly EntryKind[]): EntryFilter {
  const count = countOf(query);
  const filter: { after?: EntryFilter['after']; before?: EntryFilter['before'] } = {};
  for (const field of ['date', 'dateString'] as const) {
    for (const [operator, side, inclusive] of BOUNDS) {
      const key = `find[${field}][${operator}]`;
      const raw = single(query[key]);
      if (raw === undefined) continue;
      const text = typeof raw === 'string' ? raw.trim() : '';
      const at = field === 'date' ? (/^-?\d+(\.\d+)?$/.test(text) ? new Date(Number(text)) : null) : text === '' ? null : new Date(text);
      if (at === null || Number.isNaN(at.getTime())) throw new EntryRefusal(ENTRY_ERRORS.find(key));
      const current = filter[side];
      // Two bounds on one side: the narrower one holds.
      const narrower = current === undefined || (side === 'after' ? at > current.at : at < current.at);
      if (narrower) filter[side] = { at, inclusive };
    }
  }
  const type = single(query['find[type]']);
  const wanted = type === 'sgv' || type === 'mbg' ? kinds.filter((k) => k === type) : kinds;
  return { ...filter, kinds: wanted, count };
}

const DIRECTIONS: Readonly<Record<TrendCode, readonly [string, number]>> = {
  rising_quickly: ['SingleUp', 2],
  rising: ['FortyFiveUp', 3],
  steady: ['Flat', 4],
  falling: ['FortyFiveDown', 5],
  falling_quickly: ['SingleDown', 6],
};

/** The Nightscout `_id` of a stored reading: 24 hexadecimal digits, as its object ids. */
export function entryId(id: number): string {
  return id.toString(16).padStart(24, '0');
}

function deviceOfSource(source: string): string {
  if (source.startsWith('nightscout:')) return source.slice('nightscout:'.length);
  return source === 'manual' ? 'erdovane' : source;
}

export function entryJson(entry: StoredEntry) {
  const date = entry.measuredAt.getTime();
  const dateString = entry.measuredAt.toISOString();
  const common = { _id: entryId(entry.id), device: deviceOfSource(entry.source), date, dateString, sysTime: dateString, utcOffset: 0 };
  if (entry.kind === 'mbg') return { ...common, type: 'mbg' as const, mbg: Math.round(entry.valueMg) };
  const trend = entry.trend !== null && Object.hasOwn(DIRECTIONS, entry.trend) ? DIRECTIONS[entry.trend as TrendCode] : null;
  return { ...common, type: 'sgv' as const, sgv: Math.round(entry.valueMg), direction: trend ? trend[0] : 'NONE', trend: trend ? trend[1] : 0 };
}
