import { useEffect, useState } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { ApiException, errorText } from '../../core/api_exception';
import { Fmt } from '../../core/formatters';
import { NotificationsService, type ReminderReach } from '../../core/notifications_service';
import type { SimulatorArgs } from '../../core/route_args';
import { appStore, atom, useAtomValue, useStore, type PrimitiveAtom } from '../../core/store';
import type { InsulinSettings, SimulationResult } from '../models/models';
import type { CarbIntake, GiSpeed, InsulinDose } from '../models/simulation_models';
import { LatestOnly } from '../holder_rules';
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
 * What the simulator shows: the inputs, the last result (kept while a new one is asked and after a
 * failure), whether a run is in flight, and the message of the last refused run.
 */
export interface SimulatorState {
  readonly inputs: SimInputs;
  readonly result: SimulationResult | null;
  readonly busy: boolean;
  readonly error: string | null;
}

/**
 * One opening of the simulator: its runs, the debounce and the rule that only the latest run's
 * outcome is shown. It lives as long as its screen; once the screen is hidden or closed, pending
 * runs are cancelled and late answers dropped.
 */
export class SimulatorSession {
  readonly state: PrimitiveAtom<SimulatorState>;
  readonly ratio: number;
  readonly sensi: number;
  private shown = false;
  private started = false;
  private readonly runs = new LatestOnly();
  private pending: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly store: Store,
    start: SimStart,
    /** The logbook id of the calculation the planned dose comes from. */
    private readonly calculationId: string | null = null,
  ) {
    this.state = atom<SimulatorState>({ inputs: start.inputs, result: null, busy: false, error: null });
    this.ratio = start.ratio;
    this.sensi = start.sensi;
  }

  get current(): SimulatorState {
    return this.store.get(this.state);
  }

  /** Whether the screen is shown: steps that follow a wait check it before going on. */
  get isShown(): boolean {
    return this.shown;
  }

  private patch(patch: Partial<SimulatorState>): void {
    this.store.set(this.state, { ...this.current, ...patch });
  }

  /** The screen is shown; the first time, the first run goes at once, without the pause. */
  show(): void {
    this.shown = true;
    if (this.started) return;
    this.started = true;
    void this.run();
  }

  /** The screen is leaving or closed: a pending run is cancelled and answers still to come are dropped. */
  hide(): void {
    this.shown = false;
    this.cancelPending();
  }

  /** Changes inputs; the simulation is asked again 250 ms after the last change. */
  change(patch: Partial<SimInputs>): void {
    this.patch({ inputs: { ...this.current.inputs, ...patch } });
    this.cancelPending();
    this.pending = setTimeout(() => {
      this.pending = null;
      void this.run();
    }, DEBOUNCE_MS);
  }

  /**
   * Schedules the reminder to measure again 90 minutes from now, for the dose now planned, and
   * answers its time and how it will reach the user (null when it could not be scheduled). A reminder that cannot be scheduled does not stop the confirmation.
   */
  async confirmInjection(nowMs: number = Date.now()): Promise<{ readonly at: Date; readonly reach: ReminderReach | null; readonly logged: boolean | null }> {
    const reminder = mealReminder(this.current.inputs.dose, nowMs);
    const logged = await this.logInjection(new Date(nowMs));
    try {
      const reach = await NotificationsService.instance.scheduleMealReminder(reminder.body, reminder.id, reminder.at);
      return { at: reminder.at, reach, logged };
    } catch {
      // The injection is confirmed all the same; a missing reminder must not hold the user here.
      return { at: reminder.at, reach: null, logged };
    }
  }

  /**
   * Logs the meal and the injection confirmed, kept on the device until the server has them.
   * Answers whether they were kept; null for a guest, who has no logbook.
   */
  private async logInjection(at: Date): Promise<boolean | null> {
    if (currentUser(this.store) === null) return null;
    const i = this.current.inputs;
    const outbox = logbookOutbox(this.store);
    try {
      if (i.carbs > 0) await outbox.record(mealDraft(mealComposer(this.store).state, i.carbs), at);
      await outbox.record(injectionDraft(i.dose, this.calculationId), at);
      return true;
    } catch {
      return false;
    }
  }

  private cancelPending(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
  }

  private async run(): Promise<void> {
    if (!this.shown) return;
    // Runs may overlap; only the latest one's outcome is shown, whatever order the answers come in.
    const latest = this.runs.begin();
    const isLatest = () => this.shown && latest();
    this.patch({ busy: true, error: null });
    const i = this.current.inputs;
    try {
      const result = await this.store.get(simulatorRepoProvider).simulate(carbIntakes(i), insulinDoses(i), i.bgCurrent, this.ratio, i.iob, this.sensi);
      if (!isLatest()) return;
      performance.clearMarks(SIMULATION_ANSWER_MARK);
      performance.mark(SIMULATION_ANSWER_MARK);
      this.patch({ result, busy: false });
    } catch (error) {
      if (!isLatest()) return;
      // A malformed answer shows nothing; the last result stays either way.
      this.patch({ busy: false, error: error instanceof ApiException ? errorText(error) : null });
    }
  }
}

/**
 * The simulator session of the screen now shown, opened with `args` and the signed-in user's
 * settings as they are when the screen opens. The screen calls `hide` when it starts to leave.
 */
export function useSimulatorSession(args: SimulatorArgs): [SimulatorState, SimulatorSession] {
  const store = useStore();
  const [session] = useState(() => new SimulatorSession(store, startValues(args, currentUser(store)?.insulinSettings ?? null), args.calculation_id ?? null));
  useEffect(() => {
    session.show();
    return () => session.hide();
  }, [session]);
  return [useAtomValue(session.state), session];
}
