// Arguments of the screens that are opened with some: one record type per destination, one reader each.
//
// - The opening screen writes the record: `router.push(Paths.dose, { carbs_g, kcal_total })`. The
//   router's `push` and `go` take exactly the record of `RouteArgs` for their path (and nothing for
//   a path without arguments), so a misspelt or missing key is a compile error at the caller.
// - The opened screen reads it once, when it is built: `useRouteArgs(Paths.dose)` runs the reader of
//   that destination over whatever the navigation carried (nothing after a deep link or a reload,
//   anything at all from an old caller) and returns its typed result.
// - The keys are the route-data keys, snake_case, and they differ between destinations on purpose
//   (`bg_current` for the simulator, `bg_current_mg` for the exercise screen): never copy one record
//   into another, build each from its own values.
// - A new destination with arguments: add its record type and its reader here, then its entry in
//   `RouteArgs` and in `ROUTE_ARG_READERS`; the table test beside this file covers each reader.

import { Paths } from './route_paths';

/** The dose screen: the meal it computes a dose for. Both optional. */
export interface DoseArgs {
  /** Carbohydrates of the meal, g. */
  readonly carbs_g?: number;
  /** Energy of the meal, kcal. */
  readonly kcal_total?: number;
}

/** The simulator: what the curve starts from. Every entry optional. */
export interface SimulatorArgs {
  /** Present glucose, mg/dL. */
  readonly bg_current?: number;
  /** Carbohydrates of the meal, g. */
  readonly carbs_g?: number;
  /** The planned dose as the server gave it (not rounded), insulin units. */
  readonly dose_ui?: number;
  /** Insulin on board, units. */
  readonly iob_ui?: number;
  /** The ratio the dose was computed with, g per unit; only values above 0 are passed. */
  readonly carb_ratio?: number;
  /** The sensitivity the dose was computed with, mg/dL per unit; only values above 0 are passed. */
  readonly sensitivity_factor?: number;
  /** The logbook id of the calculation the dose comes from, for the injection confirmed. */
  readonly calculation_id?: string;
}

export type ExerciseTiming = 'post_meal_1h' | (string & {});

/** The exercise suggestions: the meal and whatever therapy values the opener has. Every entry optional. */
export interface ExerciseArgs {
  readonly weight_kg?: number;
  /** Energy to burn, kcal. */
  readonly kcal_total?: number;
  readonly carbs_total_g?: number;
  readonly sensitivity_factor?: number;
  readonly carb_ratio?: number;
  /** Present glucose, mg/dL. */
  readonly bg_current_mg?: number;
  readonly iob_units?: number;
  readonly tdd_units?: number;
  readonly ketones_mmol?: number;
  readonly timing?: ExerciseTiming;
  readonly fitness_level?: string;
}

/**
 * What the exercise screen reads: its record, or the error of an entry of the wrong kind (a text
 * under a numeric key), which fails the screen's load before any request.
 */
export type ExerciseArgsRead = { readonly args: ExerciseArgs; readonly error: null } | { readonly args: null; readonly error: TypeError };

/** The e-mail address the confirmation screen was opened with. */
export type VerifyEmailArgs = string;

/** A followed profile's read-only screen: which profile. */
export interface FollowedArgs {
  readonly profile_id?: number;
}

/** The alert settings: the active profile's (its owner's settings), or a followed one's (the follower's own choices). */
export interface AlertSettingsArgs {
  readonly followed_profile_id?: number;
}

/** The record each destination with arguments is opened with. */
export interface RouteArgs {
  [Paths.verifyEmail]: VerifyEmailArgs;
  [Paths.dose]: DoseArgs;
  [Paths.simulator]: SimulatorArgs;
  [Paths.exercise]: ExerciseArgs;
  [Paths.followed]: FollowedArgs;
  [Paths.alertSettings]: AlertSettingsArgs;
}

export type PathWithArgs = keyof RouteArgs;

/** What `useRouteArgs` gives each destination. */
export interface RouteArgsRead {
  [Paths.verifyEmail]: VerifyEmailArgs;
  [Paths.dose]: DoseArgs;
  [Paths.simulator]: SimulatorArgs;
  [Paths.exercise]: ExerciseArgsRead;
  [Paths.followed]: FollowedArgs;
  [Paths.alertSettings]: AlertSettingsArgs;
}

/** The argument list of a navigation to `P`: its record when it takes one, else nothing. */
export type ArgsFor<P extends string> = P extends PathWithArgs ? [args: RouteArgs[P]] : [];

type Entries = Readonly<Record<string, unknown>>;

/** The navigation's argument as a map; anything else counts as an empty map. */
function entries(raw: unknown): Entries {
  return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Entries) : {};
}

/** The finite numbers among `keys`; an entry of another kind counts as missing. */
function numbers<K extends string>(raw: unknown, keys: readonly K[]): Partial<Record<K, number>> {
  const map = entries(raw);
  const out: Partial<Record<K, number>> = {};
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}

export function readDoseArgs(raw: unknown): DoseArgs {
  return numbers(raw, ['carbs_g', 'kcal_total'] as const);
}

/** A profile id is a positive whole number; anything else counts as missing. */
function profileIds<K extends string>(raw: unknown, key: K): Partial<Record<K, number>> {
  const value = numbers(raw, [key])[key];
  return value !== undefined && Number.isInteger(value) && value > 0 ? ({ [key]: value } as Partial<Record<K, number>>) : {};
}

export function readFollowedArgs(raw: unknown): FollowedArgs {
  return profileIds(raw, 'profile_id');
}

export function readAlertSettingsArgs(raw: unknown): AlertSettingsArgs {
  return profileIds(raw, 'followed_profile_id');
}

export function readSimulatorArgs(raw: unknown): SimulatorArgs {
  const calculation = entries(raw).calculation_id;
  return {
    ...numbers(raw, ['bg_current', 'carbs_g', 'dose_ui', 'iob_ui', 'carb_ratio', 'sensitivity_factor'] as const),
    ...(typeof calculation === 'string' && calculation !== '' ? { calculation_id: calculation } : {}),
  };
}

const EXERCISE_NUMBERS = ['weight_kg', 'kcal_total', 'carbs_total_g', 'sensitivity_factor', 'carb_ratio', 'bg_current_mg', 'iob_units', 'tdd_units', 'ketones_mmol'] as const;
const EXERCISE_TEXTS = ['timing', 'fitness_level'] as const;

/** Every entry is optional, but one that is present must have its kind: numbers finite, texts texts. */
export function readExerciseArgs(raw: unknown): ExerciseArgsRead {
  const map = entries(raw);
  const args: Record<string, number | string> = {};
  for (const key of EXERCISE_NUMBERS) {
    const value = map[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) return { args: null, error: new TypeError(`route data: "${key}" must be a number`) };
    args[key] = value;
  }
  for (const key of EXERCISE_TEXTS) {
    const value = map[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') return { args: null, error: new TypeError(`route data: "${key}" must be a text`) };
    args[key] = value;
  }
  return { args: args as ExerciseArgs, error: null };
}

/** Anything but a text counts as the empty text. */
export function readVerifyEmailArgs(raw: unknown): VerifyEmailArgs {
  return typeof raw === 'string' ? raw : '';
}

export const ROUTE_ARG_READERS: { readonly [P in PathWithArgs]: (raw: unknown) => RouteArgsRead[P] } = {
  [Paths.verifyEmail]: readVerifyEmailArgs,
  [Paths.dose]: readDoseArgs,
  [Paths.simulator]: readSimulatorArgs,
  [Paths.exercise]: readExerciseArgs,
  [Paths.followed]: readFollowedArgs,
  [Paths.alertSettings]: readAlertSettingsArgs,
};
