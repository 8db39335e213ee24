// The server's answers about therapy values (the estimate) and exercise (the suggestions).
// Their numbers must be JSON numbers: a digit string is a malformed answer here.
import { isJsonObject, optionalNumber, requireNumber, type JsonObject } from './json_fields';

/** Integers take a real cut toward zero (30.9 -> 30, never -0). */
const whole = (v: number): number => Math.trunc(v) + 0;

/** Any value but null as its text; a number as its decimal text. */
function textOf(v: unknown): string {
  // Text is returned untouched; JSON.stringify would put quotes around it.
  if (typeof v === 'string') return v;
  // String() would turn an object into "[object Object]", so objects and lists keep their JSON
  // form. Null also has the type object and would come out as "null", which is why both callers
  // deal with it first.
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * The fallback covers a missing or null key only. An empty text from the server stays empty, and 7
 * becomes "7".
 */
function textAt(o: JsonObject, key: string, fallback: string): string {
  const v = o[key];
  return v === undefined || v === null ? fallback : textOf(v);
}

/**
 * Strict on purpose of the type: 1, "true", null and a missing key all give false, and none of
 * them throws, unlike the number readers.
 */
const flagAt = (o: JsonObject, key: string): boolean => o[key] === true;

/** Values estimated from age, weight and activity. */
export class InsulinDefaultsResult {
  private constructor(
    /** Grams of carbohydrate covered by one unit. */
    readonly carbRatio: number,
    /** mg/dL lowered by one unit. */
    readonly sensitivityFactor: number,
    /** mg/dL, whole. */
    readonly targetDefault: number,
    readonly note: string,
  ) {}

  /**
   * All six numbers are required, since there is no sensible default for a therapy value; only the
   * note may be absent. The first bad field throws, so no partly filled result can come out.
   */
  static fromJson(o: JsonObject): InsulinDefaultsResult {
    const record = 'estimate answer';
    const carbRatio = requireNumber(o, 'carb_ratio', record);
    const sensitivityFactor = requireNumber(o, 'sensitivity_factor', record);
    const targetDefault = whole(requireNumber(o, 'target_default', record));
    // Read for the check alone: the values are dropped, but a missing or mistyped one still fails
    // the parse.
    for (const key of ['tdd_estimate', 'target_min', 'target_max']) requireNumber(o, key, record);
    return new InsulinDefaultsResult(carbRatio, sensitivityFactor, targetDefault, textAt(o, 'note', ''));
  }
}

/** The verdict for exercising now. */
export class ExerciseSafety {
  private constructor(
    readonly canExercise: boolean,
    readonly riskLevel: string,
    /** Grams to take before the effort. */
    readonly preExerciseCarbsG: number,
    readonly avoidIntense: boolean,
    readonly avoidAll: boolean,
    /** Factor by which insulin on board strengthens the fall of glucose. */
    readonly iobAmplification: number,
  ) {}

  static fromJson(o: JsonObject): ExerciseSafety {
    const record = 'exercise safety';
    return new ExerciseSafety(
      flagAt(o, 'can_exercise'),
      textAt(o, 'risk_level', 'low'),
      whole(optionalNumber(o, 'pre_exercise_carbs_g', record) ?? 0),
      flagAt(o, 'avoid_intense'),
      flagAt(o, 'avoid_all'),
      optionalNumber(o, 'iob_amplification', record) ?? 1,
    );
  }
}

/** One proposed activity. */
export class ExerciseSuggestion {
  private constructor(
    readonly label: string,
    readonly intensity: string,
    readonly icon: string,
    readonly met: number,
    readonly durationMin: number,
    readonly kcalBurned: number,
    readonly glucoseDropEstimateMg: number,
    readonly glucoseBumpInitialMg: number,
    readonly equivalentInsulinUi: number,
    readonly intraCarbsG: number,
    readonly riskLevel: string,
    readonly recommendation: string,
    /** The server's name of the suggestion, logged with the activity chosen; empty when absent. */
    readonly id: string = '',
  ) {}

  static fromJson(o: JsonObject): ExerciseSuggestion {
    const record = 'exercise suggestion';
    const num = (key: string, fallback: number) => optionalNumber(o, key, record) ?? fallback;
    const id = textAt(o, 'id', '');
    const label = textAt(o, 'label', '');
    const intensity = textAt(o, 'intensity', 'moderate');
    const icon = textAt(o, 'icon', 'walk');
    textAt(o, 'group', '');
    const met = num('met', 1);
    const durationMin = whole(num('duration_min', 0));
    const kcalBurned = num('kcal_burned', 0);
    const drop = num('glucose_drop_estimate_mg', 0);
    const bump = num('glucose_bump_initial_mg', 0);
    const equivalent = num('equivalent_insulin_ui', 0);
    const intraCarbs = whole(num('intra_carbs_g', 0));
    optionalNumber(o, 'delayed_hypo_risk', record);
    optionalNumber(o, 'risk_score', record);
    const riskLevel = textAt(o, 'risk_level', 'low');
    const recommendation = textAt(o, 'recommendation', '');
    optionalNumber(o, 'bg_predicted_end', record);
    textAt(o, 'substrate_mix', '');
    return new ExerciseSuggestion(
      label,
      intensity,
      icon,
      met,
      durationMin,
      kcalBurned,
      drop,
      bump,
      equivalent,
      intraCarbs,
      riskLevel,
      recommendation,
      id,
    );
  }
}

/**
 * Missing and null become an empty object, so the readers that follow apply their own defaults
 * without a null check. Any other value that is not an object throws.
 */
function objectAt(o: JsonObject, key: string, record: string): JsonObject {
  const v = o[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new TypeError(`${record}: "${key}" must be an object`);
  return v;
}

/**
 * Checks the container only; the elements stay unknown, and the caller must check or convert each
 * one.
 */
function arrayAt(o: JsonObject, key: string, record: string): readonly unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${record}: "${key}" must be a list`);
  return v;
}

/** The whole exercise answer. */
export class ExerciseSuggestionsResult {
  private constructor(
    readonly suggestions: readonly ExerciseSuggestion[],
    readonly warnings: readonly string[],
    readonly safety: ExerciseSafety,
    /** Energy of the meal to burn, kcal, whole. */
    readonly kcalToBurn: number,
  ) {}

  static fromJson(o: JsonObject): ExerciseSuggestionsResult {
    const record = 'exercise answer';
    const suggestions = arrayAt(o, 'suggestions', record).map((s) => {
      if (!isJsonObject(s)) throw new TypeError(`${record}: each suggestion must be an object`);
      return ExerciseSuggestion.fromJson(s);
    });
    const warnings = arrayAt(o, 'warnings', record).map((w) => (w === null ? '' : textOf(w)));
    const safety = ExerciseSafety.fromJson(objectAt(o, 'safety', record));
    const meta = objectAt(o, 'meta', record);
    const kcalToBurn = whole(optionalNumber(meta, 'kcal_to_burn', 'exercise meta') ?? 0);
    return new ExerciseSuggestionsResult(Object.freeze(suggestions), Object.freeze(warnings), safety, kcalToBurn);
  }
}
