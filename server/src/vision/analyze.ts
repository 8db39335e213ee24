// One photo analysis from checked image to answer: a slot among the calls in flight, the
// model call within the time budget, then catalogue numbers, confidences and advice.

import type { FastifyBaseLogger } from 'fastify';
import { buildAdvice } from './advice.js';
import type { CiqualFood } from './ciqual_table.js';
import type { CheckedImage } from './image.js';
import { DishMatcher, type Match } from './match.js';
import { ModelCallError, VisionModelClient, type CallReport, type VisionSettings } from './model_client.js';
import { parseModelOutput, type DetectedItem, type ModelOutput } from './parse_output.js';
import {
  analysedItem,
  byCarbsDescending,
  carbsRange,
  globalConfidence,
  roundTo,
  type AnalysedItem,
} from './scoring.js';

export const DATA_SOURCE = 'Ciqual 2025 (Anses)';
const LONGEST_SLOT_WAIT_MS = 5000;
/**
 * What one photo's foods may weigh together: one plate. With at most 100 g of carbohydrate
 * per 100 g, the answer never holds more than the dose route takes (1000 g).
 */
export const PLATE_MAX_G = 1000;

/**
 * Portions that add up past a plate are scaled down together, keeping their shares, and
 * marked as cut so that the confidence says so.
 */
export function onOnePlate(items: readonly DetectedItem[]): readonly DetectedItem[] {
  const weight = items.reduce((sum, item) => sum + item.portionG, 0);
  if (weight <= PLATE_MAX_G) return items;
  // Rounded down later to whole grams: a margin keeps the rounded sum within the plate.
  const factor = (PLATE_MAX_G - items.length) / weight;
  return items.map((item) => ({
    ...item,
    portionG: item.portionG * factor,
    portionMinG: item.portionMinG * factor,
    portionMaxG: Math.min(item.portionMaxG * factor, PLATE_MAX_G),
    portionClamped: true,
  }));
}

/**
 * The item as sent to the app. The two optional keys are left out when there is no value, not sent
 * as null.
 */
export interface VisionItemJson {
  name: string;
  portion_g: number;
  carbs_per_100g: number;
  carbs_total_g: number;
  confidence: number;
  energy_kcal_per_100g?: number;
  detected_name: string;
  portion_min_g: number;
  portion_max_g: number;
  carbs_source: 'ciqual' | 'estimation';
  match?: { source: 'ciqual'; code: string; name: string; score: number; level: 'good' | 'weak' };
}

export interface VisionAnswer {
  items: VisionItemJson[];
  global_confidence: number;
  advice: string;
  carbs_total_g: number;
  carbs_range_g: [number, number];
  data_source: string;
}

/** No slot freed within the wait limit. */
export class VisionBusyError extends Error {
  constructor() {
    super('vision_busy');
    this.name = 'VisionBusyError';
  }
}

/** A counting semaphore whose waiters give up after a time. */
class Slots {
  /**
   * Invariant: `free` is above zero only while nobody waits. Callers queue only at zero, and a
   * release raises it only when the queue is empty.
   */
  private free: number;
  private readonly waiting: Array<() => void> = [];

  constructor(count: number) {
    this.free = count;
  }

  /**
   * Resolves to the function that gives the slot back; the holder must call it, or the slot is
   * lost for good.
   */
  async take(waitMs: number): Promise<() => void> {
    if (this.free > 0) {
      this.free -= 1;
      return this.releaser();
    }
    return new Promise((resolve, reject) => {
      // Uses `timer` before its declaration, which works because a grant runs only from a later
      // release, when the timer has been set.
      const grant = () => {
        clearTimeout(timer);
        resolve(this.releaser());
      };
      const timer = setTimeout(() => {
        // A waiter that gave up must leave the queue, otherwise a later release would hand it a
        // slot that nobody would return.
        const index = this.waiting.indexOf(grant);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(new VisionBusyError());
      }, waitMs);
      this.waiting.push(grant);
    });
  }

  private releaser(): () => void {
    // Makes a second call harmless; without it one holder could free two slots and let the limit
    // be exceeded.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The slot passes straight to the longest waiter without touching `free`, so a newcomer
      // cannot take it in between.
      const next = this.waiting.shift();
      if (next) next();
      else this.free += 1;
    };
  }
}

export interface AnalysisOutcome {
  readonly answer: VisionAnswer;
  readonly report: CallReport;
  readonly matches: Readonly<Record<'good' | 'weak' | 'none', number>>;
}

/** The pure part: the model's reading turned into the answer the app shows. */
export function buildAnswer(output: ModelOutput, matcher: DishMatcher): { answer: VisionAnswer; matches: AnalysisOutcome['matches'] } {
  const matches = { good: 0, weak: 0, none: 0 };
  const analysed: AnalysedItem[] = [];
  const leftOut: DetectedItem[] = [];
  for (const detected of onOnePlate(output.items)) {
    const match: Match = matcher.match({
      name: detected.name,
      state: detected.state === 'sans_objet' ? null : detected.state,
      aliases: detected.aliases,
      carbsGuess: detected.carbsGuess,
    });
    matches[match.level] += 1;
    const item = analysedItem(detected, match);
    if (item === null) leftOut.push(detected);
    else analysed.push(item);
  }
  analysed.sort(byCarbsDescending);
  const total = roundTo(
    analysed.reduce((sum, item) => sum + item.carbsTotalG, 0),
    1,
  );
  const confidence = globalConfidence(analysed, output.imageIssue);
  const widest = analysed.length > 0 ? carbsRange(analysed, Math.round(total), confidence) : ([0, 0] as const);
  const range = [Math.min(widest[0], PLATE_MAX_G), Math.min(widest[1], PLATE_MAX_G)] as const;
  const advice = buildAdvice({
    output,
    items: analysed,
    leftOut,
    totalCarbsG: total,
    range,
    isPlainFoodName: (name) => matcher.isPlainFoodName(name),
  });
  return {
    answer: {
      items: analysed.map(itemJson),
      global_confidence: confidence,
      advice,
      carbs_total_g: total,
      carbs_range_g: [range[0], range[1]],
      data_source: DATA_SOURCE,
    },
    matches,
  };
}

function itemJson(item: AnalysedItem): VisionItemJson {
  const json: VisionItemJson = {
    name: item.name,
    portion_g: item.portionG,
    carbs_per_100g: item.carbsPer100g,
    carbs_total_g: item.carbsTotalG,
    confidence: item.confidence,
    detected_name: item.detected.name,
    portion_min_g: item.portionMinG,
    portion_max_g: item.portionMaxG,
    carbs_source: item.carbsSource,
  };
  if (item.energyKcalPer100g !== null) json.energy_kcal_per_100g = item.energyKcalPer100g;
  // A food with level `none` gets no `match` key; the check also narrows the level to the two
  // values the JSON type allows.
  if (item.food !== null && item.match.level !== 'none') {
    json.match = {
      source: 'ciqual',
      code: item.food.code,
      name: item.food.name,
      score: item.match.score,
      level: item.match.level,
    };
  }
  return json;
}

export class MealPhotoAnalyser {
  private readonly client: VisionModelClient;
  private readonly slots: Slots;
  /**
   * Holds the promise rather than the finished matcher, so analyses that start during the first
   * load share that one read.
   */
  private matcher: Promise<DishMatcher> | null = null;

  constructor(
    readonly settings: VisionSettings,
    private readonly loadFoods: () => Promise<readonly CiqualFood[]>,
  ) {
    this.client = new VisionModelClient(settings);
    this.slots = new Slots(settings.maxConcurrency);
  }

  /** Reads the catalogue table on first use; a failed read is tried again next time. */
  private dishMatcher(): Promise<DishMatcher> {
    this.matcher ??= this.loadFoods().then(
      (foods) => new DishMatcher(foods),
      (error: unknown) => {
        // Cleared before rethrowing: a rejected promise kept here would make every later analysis
        // fail with the same old error.
        this.matcher = null;
        throw error;
      },
    );
    return this.matcher;
  }

  /** Throws `VisionBusyError` or `ModelCallError`. `startedAt` is on the `performance.now()` clock. */
  async analyse(image: CheckedImage, startedAt: number, log: FastifyBaseLogger): Promise<AnalysisOutcome> {
    // Counted from `startedAt`, so time spent before this call and in the slot queue comes out of
    // the same budget as the model call.
    const deadline = startedAt + this.settings.timeoutMs;
    // Started before the slot wait, so that a first load runs alongside the queue and the model
    // call instead of after them.
    const matcherReady = this.dishMatcher();
    // Awaited below; until then a failed read must not count as an unhandled rejection.
    matcherReady.catch(() => undefined);
    // At most a third of the budget goes to waiting: a timeout of 12000 ms allows 4000 ms, while
    // 30000 ms is capped at 5000 ms.
    const release = await this.slots.take(Math.min(LONGEST_SLOT_WAIT_MS, this.settings.timeoutMs / 3));
    try {
      const { value: output, report } = await this.client.analyse(image, deadline, log, parseModelOutput);
      // A failed catalogue read surfaces here, after the model call, and rejects the analysis.
      const { answer, matches } = buildAnswer(output, await matcherReady);
      return { answer, report, matches };
    } finally {
      // Runs on success and on failure alike, so a model error or a failed catalogue read does not
      // use up a slot.
      release();
    }
  }
}

/**
 * Passed on so that callers can recognise both errors of `analyse` through this one module.
 */
export { ModelCallError };
