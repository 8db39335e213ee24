/*
 * Describes the query and the answer of the glucose report, and converts the engine's report into
 * that answer. The figures are computed and rounded in the engine; nothing is recalculated here.
 * The query schema checks each parameter alone, and the rules that link days, from and to have
 * their messages in REPORT_ERRORS for the code that applies them. Limits quoted in the
 * descriptions come from the engine's constants, so most of the documentation follows a change
 * there.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import {
  AGP_MIN_READINGS,
  DAILY_PROFILE_DAYS,
  LOW_EPISODE_MIN,
  MAX_REPORT_DAYS,
  SUFFICIENT_ACTIVE_PCT,
  SUFFICIENT_DAYS,
  TARGET_KEYS,
  type GlucoseReport,
  type TargetKey,
} from '../../engines/glucose_report.js';
import type { Profile } from '../../store/profiles.js';
import { Nullable } from './common.js';
import { ProfileIdQueryField } from './profiles.js';

/**
 * Quoted in the description of days but not set as a schema default: a query without days arrives
 * with it undefined.
 */
export const DEFAULT_REPORT_DAYS = 14;

/**
 * days and date are attached to the schemas below through x-message. The others concern several
 * parameters together, or today's date, which a pattern on one field cannot judge.
 */
export const REPORT_ERRORS = {
  days: `Nombre de jours invalide : entre 1 et ${MAX_REPORT_DAYS}.`,
  date: 'Date invalide : AAAA-MM-JJ attendu.',
  daysAndDates: 'Indiquez soit un nombre de jours, soit une date de debut et une date de fin.',
  bothDates: 'Indiquez la date de debut et la date de fin.',
  order: 'La date de fin precede la date de debut.',
  tooLong: `Periode de ${MAX_REPORT_DAYS} jours au plus.`,
  future: 'La periode commence apres aujourd\'hui.',
} as const;

/**
 * Checks the shape only: "2024-02-31" matches, so the calendar date must be verified after. Bounds
 * are inclusive, so the same date in from and to asks for one day.
 */
const DateField = Type.Optional(
  Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title: 'Date', 'x-message': REPORT_ERRORS.date, description: 'date locale du profil, AAAA-MM-JJ, incluse' }),
);

/**
 * The days pattern reads as 1 to 9, 10 to 89, then 90; "0", "07" and "91" fail. The 90 is written
 * by hand, so a change of MAX_REPORT_DAYS must be carried into the pattern. The schema accepts
 * days together with from, or from without to; those cases belong to the daysAndDates and
 * bothDates messages.
 */
export const ReportQuery = Type.Object(
  {
    days: Type.Optional(
      Type.String({
        pattern: '^([1-9]|[1-8][0-9]|90)$',
        title: 'Nombre de jours',
        'x-message': REPORT_ERRORS.days,
        description: `de 1 a ${MAX_REPORT_DAYS} jours locaux finissant aujourd'hui (${DEFAULT_REPORT_DAYS} par defaut)`,
      }),
    ),
    from: DateField,
    to: DateField,
    profile_id: ProfileIdQueryField,
  },
  { additionalProperties: false },
);

/**
 * Only documents the value: the one-decimal rounding must be done before it gets here.
 */
const Pct = (description: string) => Nullable(Type.Number({ description: `${description}, en %, une decimale ; null sans lecture` }));
/**
 * Does not say when the value is null, because the reason varies: too few readings for a
 * percentile, fewer than two for the standard deviation.
 */
const Mg = (description: string) => Nullable(Type.Number({ description: `${description}, mg/dL, une decimale` }));

/**
 * comparison says how to read value against limit: with a limit of 4, a value of 4 fails lt but
 * meets le. For the low and high targets the value is the sum of two published shares, so 0.4 and
 * 2.1 give 2.5, which a reader can check against the report. When value is null, met is null too,
 * not false.
 */
export const ReportTarget = Type.Object(
  {
    key: Type.Unsafe<TargetKey>({ type: 'string', enum: [...TARGET_KEYS] }),
    value: Nullable(Type.Number({ description: 'le chiffre compare (pour bas et haut, la somme des deux parts publiees)' })),
    comparison: Type.Union([Type.Literal('gt'), Type.Literal('lt'), Type.Literal('le')], { description: 'gt : plus de ; lt : moins de ; le : au plus' }),
    limit: Type.Number(),
    met: Nullable(Type.Boolean({ description: 'null sans chiffre' })),
  },
  { title: 'Objectif', description: 'Objectif du consensus international (2019)' },
);

/**
 * The last quarter starts at 95 x 15 = 1425 minutes, that is 23:45. A quarter with too few
 * readings keeps its row and its count; only its percentiles are null.
 */
export const AgpQuarterJson = Type.Object(
  {
    minute: Type.Integer({ minimum: 0, maximum: 1425, description: "debut du quart d'heure, minutes depuis minuit (heure locale du profil)" }),
    readings: Type.Integer({ minimum: 0 }),
    p5: Mg('5e percentile'),
    p25: Mg('25e percentile'),
    p50: Mg('mediane'),
    p75: Mg('75e percentile'),
    p95: Mg('95e percentile'),
  },
  { title: "Quart d'heure du profil ambulatoire", description: `percentiles null sous ${AGP_MIN_READINGS} lectures` },
);

/**
 * quarters has no minute field, so position gives the time: index 30 is 30 x 15 = 450 minutes, or
 * 07:30. Gaps must therefore stay as null, since dropping one would shift the rest of the day.
 */
export const DailyProfileJson = Type.Object(
  {
    date: Type.String({ format: 'date' }),
    readings: Type.Integer({ minimum: 0 }),
    mean_mg: Mg('moyenne du jour'),
    quarters: Type.Array(Nullable(Type.Number()), { minItems: 96, maxItems: 96, description: "moyenne de chaque quart d'heure local, null sans lecture" }),
  },
  { title: 'Profil quotidien' },
);

/**
 * The five shares from very_low to very_high split the readings and add up to 100; tight_range
 * overlaps in_range and must not be added to them. For a mean of 150 mg/dL, gmi_pct is 3.31 +
 * 0.02392 x 150 = 6.898, so 6.9. sensor_active_pct counts 5-minute slots, not readings: 14 days of
 * 24 hours hold 4032 slots, and 3024 filled ones give 75. Logbook averages divide by the days
 * logged, not the days of the period: 450 g over 3 logged days is 150.
 */
export const GlucoseReportBody = Type.Object(
  {
    profile: Type.Object({
      id: Type.Integer(),
      display_name: Type.String(),
      diabetes_type: Nullable(Type.String()),
      time_zone: Type.String(),
    }),
    period: Type.Object({
      from: Type.String({ format: 'date' }),
      to: Type.String({ format: 'date' }),
      days: Type.Integer({ minimum: 1, maximum: MAX_REPORT_DAYS }),
      start: Type.String({ format: 'date-time', description: 'debut du premier jour local' }),
      end: Type.String({ format: 'date-time', description: 'fin du dernier jour local, ou maintenant si plus tot' }),
      time_zone: Type.String(),
    }),
    days_with_data: Type.Integer({ minimum: 0, description: 'jours locaux ayant au moins une lecture' }),
    readings: Type.Integer({ minimum: 0 }),
    sensor_active_pct: Type.Number({ description: 'part des tranches de 5 minutes de la periode ayant au moins une lecture, une decimale' }),
    mean_mg: Mg('moyenne'),
    sd_mg: Mg('ecart-type de l\'echantillon (n - 1) ; null sous 2 lectures'),
    cv_pct: Pct('coefficient de variation (ecart-type / moyenne)'),
    gmi_pct: Pct('indicateur de gestion du glucose : 3,31 + 0,02392 x moyenne'),
    very_low_pct: Pct('part des lectures sous 54 mg/dL'),
    low_pct: Pct('de 54 a 69 mg/dL'),
    in_range_pct: Pct('de 70 a 180 mg/dL'),
    high_pct: Pct('de 181 a 250 mg/dL'),
    very_high_pct: Pct('au-dessus de 250 mg/dL ; les cinq parts font 100'),
    tight_range_pct: Pct('de 70 a 140 mg/dL'),
    sufficient: Type.Boolean({ description: `au moins ${SUFFICIENT_DAYS} jours et ${SUFFICIENT_ACTIVE_PCT} % de capteur actif` }),
    targets: Type.Array(ReportTarget),
    agp: Type.Array(AgpQuarterJson, { minItems: 96, maxItems: 96 }),
    daily: Type.Array(DailyProfileJson, { maxItems: DAILY_PROFILE_DAYS, description: `les ${DAILY_PROFILE_DAYS} derniers jours de la periode, du plus ancien au plus recent` }),
    lows: Type.Integer({ minimum: 0, description: `episodes sous 70 mg/dL d'au moins ${LOW_EPISODE_MIN} minutes` }),
    logbook: Type.Object(
      {
        days_logged: Type.Integer({ minimum: 0, description: 'jours de la periode ayant au moins un repas ou une injection' }),
        carbs_g_per_day: Nullable(Type.Number()),
        insulin_u_per_day: Nullable(Type.Number()),
        rapid_u_per_day: Nullable(Type.Number()),
        long_u_per_day: Nullable(Type.Number()),
        meals_per_day: Nullable(Type.Number()),
      },
      { description: 'moyennes par jour note du carnet, une decimale ; null sans jour note' },
    ),
  },
  { title: 'Rapport glycemique' },
);

/**
 * Derived from the schema and used as the return type below, so a required field added to the body
 * fails to compile until the conversion fills it.
 */
export type GlucoseReportJson = Static<typeof GlucoseReportBody>;

/**
 * Renames the engine's fields to the published ones and turns the two instants into UTC text,
 * while from and to stay local dates. The profile supplies the identity block; period.time_zone
 * comes from the report, as the zone its days were cut in.
 */
export function glucoseReportJson(report: GlucoseReport, profile: Profile): GlucoseReportJson {
  // ranges can be missing as a whole, and its six shares then become null together. The fallback
  // uses ?? so that a true share of 0 stays 0 instead of turning into null.
  const { ranges, logbook } = report;
  // Lists are copied, so changing the answer leaves the report's arrays alone. The agp rows are
  // spread, which lets any new engine field through, whereas targets and daily pick their fields
  // by name.
  return {
    profile: { id: profile.id, display_name: profile.displayName, diabetes_type: profile.diabetesType, time_zone: profile.timeZone },
    period: {
      from: report.from,
      to: report.to,
      days: report.days,
      start: report.start.toISOString(),
      end: report.end.toISOString(),
      time_zone: report.timeZone,
    },
    days_with_data: report.daysWithData,
    readings: report.readings,
    sensor_active_pct: report.sensorActivePct,
    mean_mg: report.meanMg,
    sd_mg: report.sdMg,
    cv_pct: report.cvPct,
    gmi_pct: report.gmiPct,
    very_low_pct: ranges?.veryLowPct ?? null,
    low_pct: ranges?.lowPct ?? null,
    in_range_pct: ranges?.inRangePct ?? null,
    high_pct: ranges?.highPct ?? null,
    very_high_pct: ranges?.veryHighPct ?? null,
    tight_range_pct: ranges?.tightRangePct ?? null,
    sufficient: report.sufficient,
    targets: report.targets.map((t) => ({ key: t.key, value: t.value, comparison: t.comparison, limit: t.limit, met: t.met })),
    agp: report.agp.map((q) => ({ ...q })),
    daily: report.daily.map((d) => ({ date: d.date, readings: d.readings, mean_mg: d.meanMg, quarters: [...d.quarters] })),
    lows: report.lows,
    logbook: {
      days_logged: logbook.daysLogged,
      carbs_g_per_day: logbook.carbsGPerDay,
      insulin_u_per_day: logbook.insulinUnitsPerDay,
      rapid_u_per_day: logbook.rapidUnitsPerDay,
      long_u_per_day: logbook.longUnitsPerDay,
      meals_per_day: logbook.mealsPerDay,
    },
  };
}
