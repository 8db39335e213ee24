/*
 * Serves a profile's logbook: saving and deleting entries, listing them in pages, a day's summary,
 * a CSV export and the insulin still active. Each request passes the session hook, then has its
 * profile resolved with read or write access before that profile's data is used. Writes also look
 * up the profile an existing entry is on, so an id alone gives no reach into another account.
 * Glucose readings come from their own store and are merged into the list and the export. Lists
 * can also report deletions, so that devices can catch up.
 */
import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import type { Accounts } from '../accounts/accounts.js';
import { insulinOnBoardAt, iobParams, MAX_IOB_DURATION_MIN } from '../engines/insulin_on_board.js';
import { roundHalfUp } from '../engines/rounding.js';
import { units } from '../engines/units.js';
import type { Db } from '../store/db.js';
import { isDatedAhead, READING_FUTURE_MARGIN_MS, readingsBetween, type StoredReading } from '../store/glycemia.js';
import {
  daySummary,
  decodeCursor,
  deleteEntry,
  deletionsSince,
  encodeCursor,
  entriesBetween,
  entryProfileId,
  LISTED_KINDS,
  listEntries,
  logbookSettings,
  rapidInjectionsBetween,
  TOMBSTONE_DAYS,
  upsertEntry,
  type ListedKind,
  type StoredEntry,
} from '../store/logbook.js';
import { resolveProfileId, type ProfileAccess } from '../store/profiles.js';
import type { RateLimiter } from '../store/rate_limits.js';
import { TOO_MANY_REQUESTS } from './address_limit.js';
import { ApiError } from './errors.js';
import { logbookCsv } from './logbook_csv.js';
import { BearerSecurity, errorResponses } from './schemas/common.js';
import {
  CsvQuery,
  DeleteAnswer,
  EntryBody,
  entryFields,
  EntryJson,
  EntryParams,
  IobAnswer,
  IobQuery,
  ListAnswer,
  ListQuery,
  LOGBOOK_DEFAULT_PAGE,
  LOGBOOK_DEFAULT_PERIOD_DAYS,
  LOGBOOK_MAX_DELETIONS,
  LOGBOOK_MAX_PAGE,
  LOGBOOK_MAX_PERIOD_DAYS,
  SummaryAnswer,
  SummaryQuery,
} from './schemas/logbook.js';
import { requestedProfile } from './schemas/profiles.js';
import { requireSession, sessionOf } from './session_guard.js';
import { writeAsJson } from './write_as_json.js';

export const LOGBOOK_ERRORS = {
  entryNotFound: 'Entree introuvable.',
  deleted: 'Cette entree a ete supprimee.',
  changed: "L'entree a ete modifiee entre-temps. Reessayez.",
  atAhead: `Heure invalide : au plus ${READING_FUTURE_MARGIN_MS / 60_000} minutes apres l'heure actuelle.`,
  atTooOld: 'Heure invalide : avant 2000.',
  period: 'Periode invalide : la fin doit suivre le debut.',
  periodTooLong: `Periode trop longue : ${LOGBOOK_MAX_PERIOD_DAYS} jours au plus.`,
  cursor: 'Curseur invalide : reprenez la liste depuis le debut.',
  date: 'Date invalide.',
} as const;

/** Logbook writes one account may make in a window: a device sending a long offline queue stays far below. */
export const LOGBOOK_WRITES = { limit: 600, windowSeconds: 15 * 60 } as const;

/**
 * A fixed 24 hours, so periods are measured in elapsed time and not in calendar days, which differ
 * when clocks change.
 */
const DAY_MS = 24 * 3600_000;
/**
 * Midnight UTC on 1 January 2000; an entry at that very instant is accepted.
 */
const EARLIEST = Date.UTC(2000, 0, 1);

export interface LogbookRoutesOptions {
  readonly accounts: Accounts;
  readonly db: Db;
  readonly limiter: RateLimiter;
  readonly now: () => Date;
}

/**
 * The stored fields are spread last, so a field named like one of the keys above would replace it:
 * names in `fields` must stay distinct from `id`, `at` and the others.
 */
export function entryJson(entry: StoredEntry): EntryJson {
  const { kind, ...values } = entry.fields;
  return {
    id: entry.id,
    profile_id: entry.profileId,
    kind,
    at: entry.at.toISOString(),
    created_at: entry.createdAt.toISOString(),
    updated_at: entry.updatedAt.toISOString(),
    ...values,
  } as EntryJson;
}

/**
 * The prefix keeps a reading's id apart from those of entries in the same list: reading 42 becomes
 * `glucose-42`, while `reading_id` keeps the bare number 42.
 */
function readingEntryJson(reading: StoredReading, profileId: number): EntryJson {
  return {
    id: `glucose-${reading.id}`,
    profile_id: profileId,
    kind: 'glucose',
    at: reading.measuredAt.toISOString(),
    value_mg: reading.valueMg,
    trend: reading.trend,
    source: reading.source,
    context: reading.context,
    out_of_range: reading.outOfRange,
    reading_id: reading.id,
  };
}

/** A period of at most the longest allowed, `to` defaulting to now and `from` to 30 days before it. */
function periodOf(from: string | undefined, to: string | undefined, now: Date): { from: Date; to: Date } {
  // The default end lies a margin after now, so an entry or reading dated slightly ahead by a fast
  // device clock still shows up.
  const end = to === undefined ? new Date(now.getTime() + READING_FUTURE_MARGIN_MS) : new Date(to);
  // Counted back from the end, not from now: with 30 days and an end on 31 March, the period
  // starts on 1 March.
  const start = from === undefined ? new Date(end.getTime() - LOGBOOK_DEFAULT_PERIOD_DAYS * DAY_MS) : new Date(from);
  // Written as a negation so that an unreadable date is refused too: any comparison with NaN is
  // false, and `start >= end` would have let it through. A period of zero length is also refused.
  if (!(start.getTime() < end.getTime())) throw new ApiError(400, LOGBOOK_ERRORS.period);
  // A period of exactly the longest length passes.
  if (end.getTime() - start.getTime() > LOGBOOK_MAX_PERIOD_DAYS * DAY_MS) throw new ApiError(400, LOGBOOK_ERRORS.periodTooLong);
  return { from: start, to: end };
}

/**
 * The logbook of a profile: entries made on the devices (meals, injections, calculations,
 * exercise, notes) with the glucose readings shown among them, a day's summary, a spreadsheet
 * export and the insulin on board from the logged injections.
 */
export const logbookRoutes: FastifyPluginAsyncTypebox<LogbookRoutesOptions> = async (app, { accounts, db, limiter, now }) => {
  // Runs before every route of this plugin; the handlers' `sessionOf` calls rely on it.
  app.addHook('onRequest', requireSession(accounts));

  // For profiles named in a query string, which arrive as text. The save route takes its
  // `profile_id` from the JSON body and calls `resolveProfileId` directly.
  const profileOf = (userId: number, requested: string | undefined, access: ProfileAccess) =>
    resolveProfileId(db, userId, requestedProfile(requested), access);

  /** The profile an existing entry is on, when the account may act on it; another account's entry answers as missing. */
  async function reachableEntryProfile(userId: number, id: string): Promise<number | null> {
    // Null means that no profile was found for the id: a save then goes on as a possible creation,
    // and a delete answers 404.
    const profileId = await entryProfileId(db, id);
    if (profileId === null) return null;
    try {
      return await resolveProfileId(db, userId, profileId, 'write');
    } catch (error) {
      // The 404 for an unreachable profile is reworded as a missing entry, so the answer does not
      // reveal that the id exists elsewhere. Other refusals keep their own status.
      if (error instanceof ApiError && error.statusCode === 404) throw new ApiError(404, LOGBOOK_ERRORS.entryNotFound);
      throw error;
    }
  }

  app.put(
    '/logbook/:id',
    {
      schema: {
        tags: ['logbook'],
        operationId: 'saveLogbookEntry',
        summary: "Enregistre ou modifie une entree du journal (id cree par l'app)",
        description:
          'Le meme corps envoye deux fois donne une seule entree (201 la premiere fois, 200 ensuite). ' +
          "Une modification dont updated_at est plus ancien que celui de l'entree enregistree ne la remplace pas : " +
          "la reponse 200 porte alors l'entree enregistree. A updated_at egal, la derniere arrivee l'emporte. " +
          `Une entree supprimee le reste (410). ${LOGBOOK_WRITES.limit} ecritures au plus par ${LOGBOOK_WRITES.windowSeconds / 60} minutes et par compte.`,
        security: BearerSecurity,
        params: EntryParams,
        body: EntryBody,
        response: { 200: EntryJson, 201: EntryJson, ...errorResponses(400, 401, 403, 404, 409, 410, 429, 503) },
      },
    },
    async (request, reply) => {
      const { userId } = sessionOf(request);
      // Counted once per request, before the dates and the profile are checked; the second attempt
      // in the loop below adds nothing.
      const hit = await limiter.hit(app.rateKey('logbook-write', String(userId)), LOGBOOK_WRITES.limit, LOGBOOK_WRITES.windowSeconds);
      if (!hit.allowed) throw new ApiError(429, TOO_MANY_REQUESTS, { 'retry-after': String(hit.retryAfterSeconds) });
      // Deletion lowers the case in the same way, so an id sent in capitals reaches the same entry
      // through both routes.
      const id = request.params.id.toLowerCase();
      const body = request.body;
      const current = now();
      const at = new Date(body.at);
      if (isDatedAhead(at, current)) throw new ApiError(400, LOGBOOK_ERRORS.atAhead, {}, 'at');
      if (at.getTime() < EARLIEST) throw new ApiError(400, LOGBOOK_ERRORS.atTooOld, {}, 'at');
      // A device clock ahead of the server's must not pin the entry against every later edit.
      const told = body.updated_at === undefined ? current : new Date(body.updated_at);
      // With a server time of 12:00, an edit stamped 12:05 is stored as 12:00, while one stamped
      // 11:55 keeps its time and can still lose to a newer edit.
      const updatedAt = told.getTime() > current.getTime() ? current : told;
      // This is the profile the entry should end up on. The loop checks the one it is on now, so
      // moving an entry takes write access to both.
      const profileId = await resolveProfileId(db, userId, body.profile_id, 'write');
      const fields = entryFields(body);
      // Checked again if the entry moved between the look-up and the write.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        // Looked up again on each attempt, because access has to be proved for the profile the
        // entry is on at that moment. `upsertEntry` receives that profile so it can report a move.
        const currentProfile = await reachableEntryProfile(userId, id);
        const outcome = await upsertEntry(db, { id, profileId, at, updatedAt, fields }, currentProfile, current);
        // The entry changed profile after the look-up, so the access check no longer applies and
        // everything starts again from it.
        if (outcome.status === 'moved') continue;
        if (outcome.status === 'deleted') throw new ApiError(410, LOGBOOK_ERRORS.deleted);
        // The entry sent back is the one the store returned, which is how a device whose edit was
        // too old learns the version that won. That case answers 200, like an ordinary update.
        return reply.code(outcome.status === 'created' ? 201 : 200).send(entryJson(outcome.entry));
      }
      // Reached only when both attempts found the entry moved.
      throw new ApiError(409, LOGBOOK_ERRORS.changed);
    },
  );

  app.delete(
    '/logbook/:id',
    {
      schema: {
        tags: ['logbook'],
        operationId: 'deleteLogbookEntry',
        summary: 'Supprime une entree du journal',
        description:
          `L'entree est gardee comme supprimee pendant ${TOMBSTONE_DAYS} jours, pour que les autres appareils l'apprennent ` +
          '(GET /api/logbook avec deleted_since). Supprimer deux fois repond 200 les deux fois.',
        security: BearerSecurity,
        params: EntryParams,
        response: { 200: DeleteAnswer, ...errorResponses(400, 401, 403, 404, 503) },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      const id = request.params.id.toLowerCase();
      const profileId = await reachableEntryProfile(userId, id);
      // An id without a profile skips the store and ends in the same 404 as an entry reported
      // missing.
      const outcome = profileId === null ? null : await deleteEntry(db, profileId, id, now());
      if (outcome === null || outcome.status === 'missing') throw new ApiError(404, LOGBOOK_ERRORS.entryNotFound);
      return { id, deleted_at: outcome.deletedAt.toISOString() };
    },
  );

  app.get(
    '/logbook',
    {
      serializerCompiler: writeAsJson,
      schema: {
        tags: ['logbook'],
        operationId: 'listLogbook',
        summary: "Les entrees d'une periode (glycemies comprises), de la plus recente a la plus ancienne, par pages",
        description: `Periode de ${LOGBOOK_MAX_PERIOD_DAYS} jours au plus ; pages suivantes avec cursor = next_cursor.`,
        security: BearerSecurity,
        querystring: ListQuery,
        response: { 200: ListAnswer, ...errorResponses(400, 401, 403, 404, 503) },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      const query = request.query;
      const current = now();
      const period = periodOf(query.from, query.to, current);
      const cursor = query.cursor === undefined ? null : decodeCursor(query.cursor);
      // `cursor` is null both when none was sent and when it cannot be decoded; only the second is
      // an error, hence the test on the query itself.
      if (query.cursor !== undefined && cursor === null) throw new ApiError(400, LOGBOOK_ERRORS.cursor, {}, 'cursor');
      // Repeated kinds are dropped: `meal,note,meal` becomes `meal` and `note`. The cast trusts
      // `ListQuery` to have admitted only listed kinds.
      const kinds: readonly ListedKind[] = query.kinds === undefined ? LISTED_KINDS : [...new Set(query.kinds.split(',') as ListedKind[])];
      const profileId = await profileOf(userId, query.profile_id, 'read');
      // A limit above the maximum is lowered to it rather than refused, so a client must follow
      // `next_cursor` and not infer the end from the page size.
      const page = await listEntries(db, profileId, {
        ...period,
        kinds,
        cursor,
        limit: query.limit === undefined ? LOGBOOK_DEFAULT_PAGE : Math.min(Number(query.limit), LOGBOOK_MAX_PAGE),
      });
      const answer: Static<typeof ListAnswer> = {
        entries: page.items.map((item) => (item.kind === 'glucose' ? readingEntryJson(item.reading, profileId) : entryJson(item.entry))),
        next_cursor: page.next === null ? null : encodeCursor(page.next),
      };
      // Deletions go with the first page only; later pages carry a cursor and would repeat the
      // same list.
      if (query.deleted_since !== undefined && cursor === null) {
        const since = new Date(query.deleted_since);
        // The oldest moment for which deletion records are still sure to be kept.
        const kept = new Date(current.getTime() - TOMBSTONE_DAYS * DAY_MS);
        // One more than may be sent, to detect an overflow without a separate count: with a
        // maximum of 3, a fourth row shows that the list was cut.
        const deletions = await deletionsSince(db, profileId, since, LOGBOOK_MAX_DELETIONS + 1);
        answer.deleted = deletions.slice(0, LOGBOOK_MAX_DELETIONS).map((d) => ({ id: d.id, deleted_at: d.deletedAt.toISOString() }));
        // True only if the device asked from a time still covered by kept records and nothing was
        // cut off. Otherwise it may have missed deletions and cannot rely on this list alone.
        answer.deleted_complete = since.getTime() >= kept.getTime() && deletions.length <= LOGBOOK_MAX_DELETIONS;
      }
      return answer;
    },
  );

  app.get(
    '/logbook/summary',
    {
      schema: {
        tags: ['logbook'],
        operationId: 'logbookDaySummary',
        summary: "Le resume d'un jour : repas, glucides, insuline injectee, part des glycemies entre 70 et 180 mg/dL",
        security: BearerSecurity,
        querystring: SummaryQuery,
        response: { 200: SummaryAnswer, ...errorResponses(400, 401, 403, 404, 503) },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      const profileId = await profileOf(userId, request.query.profile_id, 'read');
      // Read first, because the profile's time zone decides where the requested day begins and
      // ends.
      const { timeZone } = await logbookSettings(db, profileId);
      const summary = await daySummary(db, profileId, request.query.date, timeZone);
      if (summary === null) throw new ApiError(400, LOGBOOK_ERRORS.date, {}, 'date');
      // The total is rounded from the exact sum, so it can differ from its rounded parts: 1.004
      // rapid and 1.004 long show as 1 and 1, but 2.01 together. Without readings the share is
      // null, which avoids dividing zero by zero; 2 of 3 in range gives 66.7.
      return {
        date: request.query.date,
        time_zone: timeZone,
        meals: summary.meals,
        carbs_g: roundHalfUp(summary.carbsG, 1),
        insulin_units: roundHalfUp(summary.rapidUnits + summary.longUnits, 2),
        insulin_rapid_units: roundHalfUp(summary.rapidUnits, 2),
        insulin_long_units: roundHalfUp(summary.longUnits, 2),
        readings: summary.readings,
        in_range_pct: summary.readings === 0 ? null : roundHalfUp((100 * summary.readingsInRange) / summary.readings, 1),
      };
    },
  );

  app.get(
    '/logbook.csv',
    {
      schema: {
        tags: ['logbook'],
        operationId: 'exportLogbookCsv',
        summary: "Le journal d'une periode pour un tableur (separateur ; et virgule decimale, heures du fuseau du profil)",
        security: BearerSecurity,
        querystring: CsvQuery,
        response: {
          200: {
            description: 'Fichier CSV en UTF-8, une ligne par entree ou glycemie, de la plus ancienne a la plus recente',
            content: { 'text/csv': { schema: { type: 'string' } } },
          },
          ...errorResponses(400, 401, 403, 404, 503),
        },
      },
    },
    async (request, reply) => {
      const { userId } = sessionOf(request);
      const { from, to } = periodOf(request.query.from, request.query.to, now());
      const profileId = await profileOf(userId, request.query.profile_id, 'read');
      const { timeZone } = await logbookSettings(db, profileId);
      // Glucose is left out of the kinds because readings come from the second query. The two do
      // not depend on each other, so they run together.
      const [entries, readings] = await Promise.all([
        entriesBetween(db, profileId, from, to, ['meal', 'injection', 'calculation', 'exercise', 'note']),
        readingsBetween(db, profileId, from, to),
      ]);
      // Leaves out a reading measured exactly at the end, so exports of two adjoining periods do
      // not both contain it.
      const inPeriod = readings.filter((r) => r.measuredAt.getTime() < to.getTime());
      // The first ten characters of each bound are its date part: `2024-03-01T08:00:00Z` gives
      // `2024-03-01`.
      const name = `journal-${request.query.from.slice(0, 10)}-${request.query.to.slice(0, 10)}.csv`;
      // The name is built from query text, so anything but letters, digits, dots and dashes is
      // removed before it goes between quotes in the header.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name.replace(/[^0-9A-Za-z.-]/g, '')}"`)
        .send(logbookCsv(entries, inPeriod, timeZone));
    },
  );

  app.get(
    '/iob',
    {
      schema: {
        tags: ['logbook'],
        operationId: 'insulinOnBoard',
        summary: "L'insuline rapide encore active a une heure, d'apres les injections du journal",
        description:
          "Meme modele d'action que la simulation (pic 75 min), sur la duree d'action du profil (iob_duration_minutes, 4 h par defaut). " +
          "Les injections apres l'heure demandee ne comptent pas ; l'insuline lente non plus.",
        security: BearerSecurity,
        querystring: IobQuery,
        response: { 200: IobAnswer, ...errorResponses(400, 401, 403, 404, 503) },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      // The one reference time for the query window, the calculation and the answer.
      const at = request.query.at === undefined ? now() : new Date(request.query.at);
      const profileId = await profileOf(userId, request.query.profile_id, 'read');
      // Read with the settings, over the longest duration a setting may give: one statement.
      const logged = await rapidInjectionsBetween(db, profileId, new Date(at.getTime() - MAX_IOB_DURATION_MIN * 60_000), new Date(at.getTime() + 1));
      // The window read above ends one millisecond after `at`, so an injection at that very
      // instant falls inside it. It may reach further back than this profile's own duration, which
      // is applied from here on.
      const insulin = iobParams(logged.iobDurationMinutes);
      const injections = logged.injections.map((i) => ({ id: i.id, at: i.at, units: units(i.units) }));
      const result = insulinOnBoardAt({ at, injections, insulin });
      // Rounding happens only in the answer, and the total comes from the exact result: three
      // remainders of 0.335 show as 0.34 each, yet 1.01 in all. Ages are cut to whole minutes, so
      // 59.9 shows as 59.
      return {
        at: at.toISOString(),
        iob_ui: roundHalfUp(result.iobUi, 2),
        duration_minutes: insulin.durationMin,
        injections: result.injections.map((i) => ({
          id: i.id,
          at: i.at.toISOString(),
          units: i.units,
          remaining_ui: roundHalfUp(i.remainingUi, 2),
          age_minutes: Math.floor(i.ageMin),
        })),
      };
    },
  );
};
