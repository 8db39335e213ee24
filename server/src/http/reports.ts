/*
 * Serves a profile's glucose report over two GET routes behind a session check, one answering JSON
 * and the other a PDF attachment. Both handlers go through one shared builder, which resolves the
 * profile the account may read, turns the query into local dates, converts those to instants in
 * the profile's time zone, loads readings and logbook entries, and hands them to the report
 * engine. The clock is read once per request and that instant is passed along, so the period, the
 * data cut-off and the PDF agree.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/accounts.js';
import { glucoseReport, logbookDailyTotals, MAX_REPORT_DAYS, ReportPeriodError, type GlucoseReport, type LogbookEvent } from '../engines/glucose_report.js';
import { LocalClock, dateOfDay, dayOfDate, type LocalDate } from '../engines/local_time.js';
import { glucoseReportPdf } from '../reports/glucose_report_pdf.js';
import type { Db, StoreKind } from '../store/db.js';
import { readingValuesBetween } from '../store/glycemia.js';
import { entriesBetween, type StoredEntry } from '../store/logbook.js';
import { profileById, resolveProfileId, PROFILE_NOT_FOUND, type Profile } from '../store/profiles.js';
import { ApiError } from './errors.js';
import { BearerSecurity, errorResponses } from './schemas/common.js';
import { requestedProfile } from './schemas/profiles.js';
import { DEFAULT_REPORT_DAYS, GlucoseReportBody, glucoseReportJson, REPORT_ERRORS, ReportQuery } from './schemas/reports.js';
import { requireSession, sessionOf } from './session_guard.js';

export interface ReportRoutesOptions {
  readonly accounts: Accounts;
  readonly db: Db;
  readonly kind: StoreKind;
  readonly now: () => Date;
}

export interface PeriodQuery {
  readonly days?: string;
  readonly from?: string;
  readonly to?: string;
}

/** The local dates a query asks for: `days` ending today in `timeZone`, or `from` to `to`. */
export function reportPeriod(query: PeriodQuery, now: Date, timeZone: string): { from: LocalDate; to: LocalDate } {
  // Today is a calendar day in the given zone, not the server's: at 23:30 UTC on 1 March it is
  // already 2 March in Europe/Paris, so a default period ends on 2 March.
  const today = new LocalClock(timeZone).localDay(now.getTime());
  if (query.days !== undefined && (query.from !== undefined || query.to !== undefined)) throw new ApiError(400, REPORT_ERRORS.daysAndDates);
  if (query.from === undefined && query.to === undefined) {
    const days = query.days === undefined ? DEFAULT_REPORT_DAYS : Number(query.days);
    // Both ends count, hence the + 1: if today is day 100 and days is 14, the period runs from day
    // 87 to day 100. The value of days must already be a valid whole number when it gets here.
    return { from: dateOfDay(today - days + 1), to: dateOfDay(today) };
  }
  // At least one date is present by now, so this refuses a period with only one end.
  if (query.from === undefined || query.to === undefined) throw new ApiError(400, REPORT_ERRORS.bothDates);
  const first = dayOfDate(query.from);
  const last = dayOfDate(query.to);
  // Both nulls must be ruled out before the comparisons below, which need day numbers. When both
  // dates are bad, only from is reported.
  if (first === null) throw new ApiError(400, REPORT_ERRORS.date, {}, 'from');
  if (last === null) throw new ApiError(400, REPORT_ERRORS.date, {}, 'to');
  if (last < first) throw new ApiError(400, REPORT_ERRORS.order);
  // The length is inclusive: days 10 to 12 make 12 - 10 + 1 = 3 days. A span of exactly
  // MAX_REPORT_DAYS passes.
  if (last - first + 1 > MAX_REPORT_DAYS) throw new ApiError(400, REPORT_ERRORS.tooLong);
  // Only the start has to be today or earlier. A later end is accepted, because build cuts the
  // data off at the current instant.
  if (first > today) throw new ApiError(400, REPORT_ERRORS.future);
  return { from: query.from, to: query.to };
}

/**
 * Gives a list of one or none, so that flatMap converts and filters in a single pass: an entry of
 * another kind adds nothing to the daily totals.
 */
function logbookEvent(entry: StoredEntry): LogbookEvent[] {
  const { fields } = entry;
  if (fields.kind === 'meal') return [{ at: entry.at, kind: 'meal', carbsG: fields.carbs_g }];
  if (fields.kind === 'injection') return [{ at: entry.at, kind: 'injection', units: fields.units, insulin: fields.insulin }];
  return [];
}

const PERIOD_DESCRIPTION =
  `Periode : \`days\` jours locaux finissant aujourd'hui (${DEFAULT_REPORT_DAYS} par defaut, 1 a ${MAX_REPORT_DAYS}), ` +
  `ou \`from\` et \`to\` (dates locales incluses, ${MAX_REPORT_DAYS} jours au plus), dans le fuseau horaire du profil ; ` +
  "la periode s'arrete a maintenant. Lectures du capteur, saisies et Nightscout ; moyennes du carnet.";

/** The standard glucose report of a profile the account owns or follows, as JSON and as a PDF. */
export const reportRoutes: FastifyPluginAsyncTypebox<ReportRoutesOptions> = async (app, { accounts, db, kind, now }) => {
  // build reads the user id through sessionOf, so the session check has to come before the
  // handlers.
  app.addHook('onRequest', requireSession(accounts));
  const tags = ['reports'];

  // The order matters: access is settled before any health data is read, and the profile is loaded
  // before the period is computed because its time zone decides which day is today.
  const build = async (request: FastifyRequest, query: PeriodQuery & { profile_id?: string }): Promise<{ report: GlucoseReport; profile: Profile; at: Date }> => {
    const profileId = await resolveProfileId(db, sessionOf(request).userId, requestedProfile(query.profile_id), 'read');
    const profile = await profileById(db, profileId);
    if (profile === null) throw new ApiError(404, PROFILE_NOT_FOUND);
    const at = now();
    const { from, to } = reportPeriod(query, at, profile.timeZone);
    const clock = new LocalClock(profile.timeZone);
    // The assertion holds because reportPeriod returns either dates that dayOfDate has already
    // parsed or dates made by dateOfDay.
    const start = new Date(clock.startOfDay(dayOfDate(from)!));
    // The end is the start of the day after to, so the whole last day is covered even when a clock
    // change makes it 23 or 25 hours long. It is capped at now: for a period ending today, asked
    // at 14:30, the end is 14:30.
    const end = new Date(Math.min(clock.startOfDay(dayOfDate(to)! + 1), at.getTime()));
    const [readings, entries] = await Promise.all([
      readingValuesBetween(db, kind, profileId, start, end),
      entriesBetween(db, profileId, start, end, ['meal', 'injection']),
    ]);
    const logbookDays = logbookDailyTotals(entries.flatMap(logbookEvent), profile.timeZone);
    try {
      return { report: glucoseReport({ readings, from, to, now: at, timeZone: profile.timeZone, logbookDays }), profile, at };
    } catch (error) {
      // Only left once the checks above passed: a period that starts at this very instant.
      if (error instanceof ReportPeriodError) throw new ApiError(400, REPORT_ERRORS.future);
      throw error;
    }
  };

  app.get(
    '/glucose',
    {
      schema: {
        tags,
        operationId: 'getGlucoseReport',
        summary: 'Rapport glycemique standard : temps dans les plages, variabilite, GMI, profil ambulatoire (AGP)',
        description: PERIOD_DESCRIPTION,
        security: BearerSecurity,
        querystring: ReportQuery,
        response: { 200: GlucoseReportBody, ...errorResponses(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const { report, profile } = await build(request, request.query);
      return glucoseReportJson(report, profile);
    },
  );

  app.get(
    '/glucose.pdf',
    {
      schema: {
        tags,
        operationId: 'getGlucoseReportPdf',
        summary: 'Le meme rapport sur une page A4, pour l\'equipe soignante (PDF)',
        description: `${PERIOD_DESCRIPTION} Nom et type de diabete du profil ; jamais l'adresse e-mail.`,
        security: BearerSecurity,
        querystring: ReportQuery,
        response: {
          200: { description: 'Le rapport en PDF', content: { 'application/pdf': { schema: Type.String({ format: 'binary' }) } } },
          ...errorResponses(400, 401, 403, 404),
        },
      },
    },
    async (request, reply) => {
      // Reuses the builder's instant instead of reading the clock again, so the PDF is dated like
      // the data it shows.
      const { report, profile, at } = await build(request, request.query);
      const pdf = await glucoseReportPdf(report, { displayName: profile.displayName, diabetesType: profile.diabetesType }, at);
      // The schema's 200 is a binary body, which the typed reply does not know.
      return (reply as FastifyReply)
        .header('content-type', 'application/pdf')
        .header('content-disposition', `attachment; filename="rapport-glycemique-${report.to}.pdf"`)
        .header('cache-control', 'no-store')
        .send(pdf);
    },
  );
};
