import { useEffect, useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { ApiException, errorText } from '../../core/api_exception';
import { Fmt } from '../../core/formatters';
import { NotificationsService, type ReminderReach } from '../../core/notifications_service';
import type { SimulatorArgs } from '../../core/route_args';
import { atom, useAtomValue, useStore, type appStore, type Getter, type Setter } from '../../core/store';
import type { InsulinSettings, SimulationResult } from '../models/models';
import type { CarbIntake, GiSpeed, InsulinDose } from '../models/simulation_models';
import { actionHolder, useScreenHolder, type AsyncState } from '../holder_rules';
import { SimulatorRepository } from '../repositories/simulator_repository';
import type { EntryDraft, MealLine } from '../models/logbook_models';
import { currentUser } from './auth_provider';
import { logbookOutbox } from './logbook_provider';
import { mealComposer, type Meal } from './meal_provider';

type Store = typeof appStore;

export const simulatorRepoProvider = atom((get) => new SimulatorRepository(get(apiClientProvider)));

/** What the user can change on the simulator. */
export interface SimInputs {
  /** mg/dL. */
  readonly bgCurrent: number;
  /** Grams. */
  readonly carbs: number;
  /** Insulin units, as planned (not rounded). */
  readonly dose: number;
  /** Insulin on board, units. */
  readonly iob: number;
  readonly speed: GiSpeed;
}

export interface SimStart {
  readonly inputs: SimInputs;
  /** Grams per unit, sent as is. */
  readonly ratio: number;
  /** mg/dL per unit, sent as is. */
  readonly sensi: number;
}

export const DEFAULT_BG = 120;
export const DEFAULT_RATIO = 13;
export const DEFAULT_SENSITIVITY = 50;
/** Pause after the last input change before the simulation is asked again. */
export const DEBOUNCE_MS = 250;

/** A performance mark set when an answer arrives, paired with the chart's drawn mark by the benchmarks. */
export const SIMULATION_ANSWER_MARK = 'simulation-answer';

/** The values the simulator opens with, from its arguments and the user's insulin settings. */
export function startValues(args: SimulatorArgs, settings: InsulinSettings | null): SimStart {
  // The dose screen passes the ratio and sensitivity its dose was computed with; they come first.
  const positive = (v: number | undefined) => (v !== undefined && v > 0 ? v : null);
  const carbRatio = positive(args.carb_ratio) ?? settings?.carbRatio ?? null;
  const carbs = args.carbs_g ?? 0;
  // A ratio of 0 or less gives no usable quotient: the dose then starts at 0.
  const estimated = carbs > 0 && carbRatio !== null && carbRatio > 0 ? carbs / carbRatio : 0;
  return {
    inputs: {
      bgCurrent: args.bg_current ?? DEFAULT_BG,
      carbs,
      dose: args.dose_ui ?? estimated,
      iob: args.iob_ui ?? 0,
      speed: 'medium',
    },
    ratio: carbRatio ?? DEFAULT_RATIO,
    sensi: positive(args.sensitivity_factor) ?? settings?.sensitivityFactor ?? DEFAULT_SENSITIVITY,
  };
}

export const carbIntakes = (i: SimInputs): CarbIntake[] => (i.carbs > 0 ? [{ grams: i.carbs, giSpeed: i.speed, timeOffsetMin: 0 }] : []);

export const insulinDoses = (i: SimInputs): InsulinDose[] => (i.dose > 0 ? [{ ui: i.dose, timeOffsetMin: 0 }] : []);

/** 1 h 30 after the injection. */
export const REMINDER_DELAY_MS = 5400 * 1000;

export interface MealReminder {
  readonly body: string;
  /** Seconds since the epoch, low 31 bits: positive and within a signed 32-bit integer. */
  readonly id: number;
  readonly at: Date;
}

export function mealReminder(dose: number, nowMs: number): MealReminder {
  return {
    body: `Vous avez injecte ${Fmt.dose(dose)} il y a 1h30. Verifiez maintenant.`,
    id: Math.floor(nowMs / 1000) & 0x7fffffff,
    at: new Date(nowMs + REMINDER_DELAY_MS),
  };
}

const tenth = (n: number) => Math.round(n * 10) / 10;

/** The meal the dose is for: the foods composed, and the carbohydrates the dose was planned for. */
export function mealDraft(meal: Meal, carbsG: number): EntryDraft {
  const items: MealLine[] = meal.map((item) => ({
    name: item.food.name,
    grams: tenth(item.quantity),
    carbsG: tenth(item.carbs),
    kcal: item.food.kcal100g === null ? null : tenth(item.kcal),
  }));
  const known = items.filter((item) => item.kcal !== null);
  return { kind: 'meal', items, carbsG: tenth(carbsG), kcal: items.length > 0 && known.length === items.length ? tenth(known.reduce((sum, item) => sum + item.kcal!, 0)) : null };
}

/** The injection as confirmed: the dose as the button wrote it, to the half unit a pen gives. */
export function injectionDraft(dose: number, calculationId: string | null): EntryDraft {
  const penned = Math.round(dose / 0.5) * 0.5;
  return { kind: 'injection', units: penned > 0 ? penned : dose, insulin: 'rapid', doseId: calculationId };
}

/**
 * Logs the meal and the injection confirmed at `at`, kept on the device until the server has them.
 * Answers whether they were kept; null for a guest, who has no logbook.
 */
async function logInjection(store: Store, inputs: SimInputs, calculationId: string | null, at: Date): Promise<boolean | null> {
  if (currentUser(store) === null) return null;
  const outbox = logbookOutbox(store);
  try {
    if (inputs.carbs > 0) await outbox.record(mealDraft(mealComposer(store).state, inputs.carbs), at);
    await outbox.record(injectionDraft(inputs.dose, calculationId), at);
    return true;
  } catch {
    return false;
  }
}

/** What the simulator shows: the inputs, and the simulation of the inputs last asked. */
export interface SimulatorState {
  readonly inputs: SimInputs;
  /** The last result stays while a new one is asked and beside a failure. */
  readonly simulation: AsyncState<SimulationResult | null>;
}

/** The message of a refused run; a malformed answer shows none. */
export function simulationErrorText(simulation: AsyncState<SimulationResult | null>): string | null {
  return simulation.status === 'error' && simulation.error instanceof ApiException ? errorText(simulation.error) : null;
}

/**
 * The holders of one opening of the simulator: its inputs, its runs, the debounce and the rule that
 * only the latest run's outcome is shown. Once the screen is hidden or closed, a pending run is
 * cancelled and the answers under way dropped; shown again, the inputs left without an answer are asked again.
 */
export function simulatorHolders(start: SimStart) {
  const inputs = atom<SimInputs>(start.inputs);
  const simulation = actionHolder<SimulationResult | null>(
    { status: 'data', value: null },
    {
      changed: (_set, before, after) => {
        if (before.status !== 'loading' || after.status !== 'data') return;
        performance.clearMarks(SIMULATION_ANSWER_MARK);
        performance.mark(SIMULATION_ANSWER_MARK);
      },
    },
  );
  const shown = atom(false);
  const started = atom(false);
  // A run cancelled or dropped while hidden: the inputs shown have no answer yet.
  const interrupted = atom(false);
  const pending = atom<{ readonly timer: ReturnType<typeof setTimeout> } | null>(null);
  const cancelPending = (get: Getter, set: Setter) => {
    const held = get(pending);
    if (held !== null) clearTimeout(held.timer);
    set(pending, null);
  };
  const run = atom(null, async (get, set) => {
    if (!get(shown)) return;
    const i = get(inputs);
    await set(simulation.run, (get) => get(simulatorRepoProvider).simulate(carbIntakes(i), insulinDoses(i), i.bgCurrent, start.ratio, i.iob, start.sensi));
  });
  const show = atom(null, (get, set) => {
    set(shown, true);
    const again = !get(started) || get(interrupted);
    set(started, true);
    set(interrupted, false);
    if (again) void set(run);
  });
  const hide = atom(null, (get, set) => {
    if (get(shown)) set(interrupted, get(pending) !== null || get(simulation.state).status === 'loading');
    set(shown, false);
    cancelPending(get, set);
    set(simulation.drop);
  });
  const change = atom(null, (get, set, patch: Partial<SimInputs>) => {
    set(inputs, { ...get(inputs), ...patch });
    cancelPending(get, set);
    const timer = setTimeout(() => {
      set(pending, null);
      void set(run);
    }, DEBOUNCE_MS);
    set(pending, { timer });
  });
  return { ratio: start.ratio, sensi: start.sensi, inputs, simulation, shown, show, hide, change, drop: hide };
}

export type SimulatorHolders = ReturnType<typeof simulatorHolders>;

/** What the simulator screen asks of its session, bound to the screen's container. */
export interface SimulatorSession {
  readonly ratio: number;
  readonly sensi: number;
  readonly inputs: SimInputs;
  /** Whether the screen is shown: steps that follow a wait check it before going on. */
  readonly isShown: boolean;
  /** The screen is shown; the first time, the first run goes at once, without the pause. */
  show(): void;
  /** The screen is leaving or closed: a pending run is cancelled and answers still to come are dropped. */
  hide(): void;
  /** Changes inputs; the simulation is asked again 250 ms after the last change. */
  change(patch: Partial<SimInputs>): void;
  /**
   * Logs the meal and the injection, then schedules the reminder to measure again 90 minutes from
   * now, for the dose now planned; answers its time, how it will reach the user (null when it could
   * not be scheduled) and whether the injection was kept for the history (null for a guest). A
   * reminder that cannot be scheduled does not stop the confirmation.
   */
  confirmInjection(nowMs?: number): Promise<{ readonly at: Date; readonly reach: ReminderReach | null; readonly logged: boolean | null }>;
}

/** `calculationId`: the logbook id of the calculation the planned dose comes from. */
export function simulatorSession(store: Store, holders: SimulatorHolders, calculationId: string | null = null): SimulatorSession {
  return {
    ratio: holders.ratio,
    sensi: holders.sensi,
    get inputs() {
      return store.get(holders.inputs);
    },
    get isShown() {
      return store.get(holders.shown);
    },
    show: () => store.set(holders.show),
    hide: () => store.set(holders.hide),
    change: (patch) => store.set(holders.change, patch),
    confirmInjection: async (nowMs = Date.now()) => {
      const inputs = store.get(holders.inputs);
      const reminder = mealReminder(inputs.dose, nowMs);
      const logged = await logInjection(store, inputs, calculationId, new Date(nowMs));
      try {
        const reach = await NotificationsService.instance.scheduleMealReminder(reminder.body, reminder.id, reminder.at);
        return { at: reminder.at, reach, logged };
      } catch {
        // The injection is confirmed all the same; a missing reminder must not hold the user here.
        return { at: reminder.at, reach: null, logged };
      }
    },
  };
}

/**
 * The simulator session of the screen now shown, opened with `args` and the signed-in user's
 * settings as they are when the screen opens. The screen calls `hide` when it starts to leave.
 */
export function useSimulatorSession(args: SimulatorArgs): [SimulatorState, SimulatorSession] {
  const store = useStore();
  const holders = useScreenHolder(() => simulatorHolders(startValues(args, currentUser(store)?.insulinSettings ?? null)));
  const session = useMemo(() => simulatorSession(store, holders, args.calculation_id ?? null), [store, holders, args.calculation_id]);
  useEffect(() => session.show(), [session]);
  return [{ inputs: useAtomValue(holders.inputs), simulation: useAtomValue(holders.simulation.state) }, session];
}
