// The server's five-hour glucose prediction and the intakes it is asked about. The answer's numbers must be JSON numbers: a digit string is
// a malformed answer here, unlike the lenient reads of the other records.
import { isJsonObject, optionalNumber, requireNumber, type JsonObject } from './json_fields';

const RECORD = 'simulation answer';

/** Absorption speed class of a meal's carbohydrates. */
export type GiSpeed = 'fast' | 'medium' | 'slow';

export interface CarbIntake {
  readonly grams: number;
  readonly giSpeed: GiSpeed;
  /** Minutes relative to now. */
  readonly timeOffsetMin: number;
}

export interface InsulinDose {
  /** Insulin units. */
  readonly ui: number;
  /** Minutes relative to now. */
  readonly timeOffsetMin: number;
}

// Minutes are whole; a real is cut toward zero (92.7 -> 92, never -0).
const wholeMinutes = (v: number): number => Math.trunc(v) + 0;

/** An object under `key`, or an empty one when the key is missing or null. */
function objectAt(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new TypeError(`${RECORD}: "${key}" must be an object`);
  return v;
}

function listAt(o: JsonObject, key: string): readonly unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${RECORD}: "${key}" must be a list`);
  return v;
}

/** One point of the predicted curve; glucose in mg/dL. */
export class SimulationPoint {
  private constructor(
    /** Minutes from the request. */
    readonly tMin: number,
    /** Central estimate. */
    readonly mg: number,
    readonly mgLower: number,
    readonly mgUpper: number,
  ) {}

  static fromJson(o: JsonObject): SimulationPoint {
    const what = 'simulation point';
    return new SimulationPoint(
      wholeMinutes(requireNumber(o, 't_min', what)),
      requireNumber(o, 'mg', what),
      requireNumber(o, 'mg_lower', what),
      requireNumber(o, 'mg_upper', what),
    );
  }
}

/** The predicted curve with its extremes, the end state and the server's verdict on the dose. */
export class SimulationResult {
  private constructor(
    /** In the order the server sent them. */
    readonly points: readonly SimulationPoint[],
    readonly peakMg: number,
    readonly peakTMin: number,
    readonly troughMg: number,
    readonly troughTMin: number,
    /** Sentences written by the server, shown as they are. */
    readonly warnings: readonly string[],
    /** The server refuses the planned dose: it predicts hypoglycaemia. */
    readonly safetyBlock: boolean,
    /** Glucose at the end of the five hours. */
    readonly bgEnd: number,
    /** When glucose is back within the target range; null when it is not by the end. */
    readonly inTargetAtMin: number | null,
    /** Named glucose limits ("hyper_high", "hypo_low", "hypo_critical"...). */
    readonly thresholds: ReadonlyMap<string, number>,
  ) {}

  static fromJson(o: JsonObject): SimulationResult {
    const points = listAt(o, 'points').map((p, i) => {
      if (!isJsonObject(p)) throw new TypeError(`${RECORD}: point ${i} must be an object`);
      return SimulationPoint.fromJson(p);
    });
    const summary = objectAt(o, 'summary');
    const thresholdsJson = objectAt(o, 'thresholds');
    const peak = objectAt(o, 'peak');
    const trough = objectAt(o, 'trough');

    const warnings = listAt(o, 'warnings').map((w) => {
      if (typeof w !== 'string') throw new TypeError(`${RECORD}: "warnings" must hold texts`);
      return w;
    });
    const safetyBlock = o.safety_block === true;

    const bgEnd = optionalNumber(summary, 'bg_end', 'simulation summary') ?? 0;
    const inTarget = optionalNumber(summary, 'in_target_at_min', 'simulation summary');
    for (const key of ['total_carbs_g', 'total_dose_ui', 'iob_ui']) optionalNumber(summary, key, 'simulation summary');

    const thresholds = new Map<string, number>();
    for (const key of Object.keys(thresholdsJson)) thresholds.set(key, requireNumber(thresholdsJson, key, 'simulation thresholds'));

    return new SimulationResult(
      Object.freeze(points),
      optionalNumber(peak, 'mg', 'simulation peak') ?? 0,
      wholeMinutes(optionalNumber(peak, 't_min', 'simulation peak') ?? 0),
      optionalNumber(trough, 'mg', 'simulation trough') ?? 0,
      wholeMinutes(optionalNumber(trough, 't_min', 'simulation trough') ?? 0),
      Object.freeze(warnings),
      safetyBlock,
      bgEnd,
      inTarget === null ? null : wholeMinutes(inTarget),
      thresholds,
    );
  }
}
