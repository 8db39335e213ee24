// Which catalogue food a dish named by the model is. Every candidate is scored in memory on
// the words it shares with the query, head words weighing most; a cooking state that
// contradicts the query's lowers the score, and the model's own carbohydrate guess only
// settles ties between near-equal candidates, never overrules a better name.

import { foldText } from '../foods/folding.js';
import type { CiqualFood } from './ciqual_table.js';
import { DISH_SYNONYMS } from './dish_synonyms.js';
import { foldedWords, isStateWord, stateSummary, type StateSummary } from './food_words.js';

export type MatchLevel = 'good' | 'weak' | 'none';

export interface Match {
  readonly level: MatchLevel;
  /** The chosen food; absent when the level is none. */
  readonly food: CiqualFood | null;
  /** The best score, rounded to two decimals. */
  readonly score: number;
  /** The chosen value and the model's guess are far apart. */
  readonly disagreement: boolean;
}

export interface MatchQuery {
  readonly name: string;
  /** A state lemma from the model, or null. */
  readonly state: string | null;
  readonly aliases: readonly string[];
  readonly carbsGuess: number | null;
}

const NOISE = [/\bsans sel ajoute\b/g, /\bpreemballee?s?\b/g, /\brayon (?:frais|ambiant)\b/g];
const AVERAGE_MARK = /\(\s*aliment moyen\s*\)/g;
// A bare "riz" or "lentille" must not reach the raw, dry form of these foods.
const STARCH_SUBGROUPS = new Set(['0202', '0203', '0301']);

const GOOD_SCORE = 0.75;
const WEAK_SCORE = 0.55;
const NEAR = 0.05;
const STATE_FACTOR = 0.6;
const EPSILON = 1e-9;

interface Candidate {
  readonly food: CiqualFood;
  /** Head words, in order, state words removed. */
  readonly head: readonly string[];
  readonly headSet: ReadonlySet<string>;
  /** Words outside parentheses. */
  readonly main: ReadonlySet<string>;
  /** Words inside parentheses and not outside. */
  readonly inParentheses: ReadonlySet<string>;
  readonly states: StateSummary;
  readonly average: boolean;
  readonly codeNumber: number;
}

/** The text outside parentheses and the text inside them (unbalanced ones tolerated). */
function splitParentheses(text: string): { outside: string; inside: string } {
  let depth = 0;
  let outside = '';
  let inside = '';
  for (const char of text) {
    if (char === '(') {
      depth += 1;
      inside += ' ';
    } else if (char === ')') {
      depth = Math.max(0, depth - 1);
      outside += ' ';
    } else if (depth > 0) {
      inside += char;
    } else {
      outside += char;
    }
  }
  return { outside, inside };
}

function candidateOf(food: CiqualFood): Candidate {
  let folded = foldText(food.name);
  const average = folded.includes('aliment moyen');
  folded = folded.replace(AVERAGE_MARK, ' ');
  for (const noise of NOISE) folded = folded.replace(noise, ' ');
  const { outside, inside } = splitParentheses(folded);
  const headText = splitParentheses(folded.split(',')[0]).outside;
  const head = foldedWords(headText).filter((word) => !isStateWord(word));
  const main = new Set(foldedWords(outside));
  const inParentheses = new Set(foldedWords(inside).filter((word) => !main.has(word)));
  return {
    food,
    head,
    headSet: new Set(head),
    main,
    inParentheses,
    states: stateSummary([...main, ...inParentheses]),
    average,
    codeNumber: Number(food.code),
  };
}

/** The catalogue prepared for matching; build it once and keep it. */
// A name the advice may repeat: words only, short, as a dish is named.
const PLAIN_NAME = /^[a-z][a-z' -]{0,39}$/;

export class DishMatcher {
  private readonly candidates: readonly Candidate[];
  /** Every word the catalogue's names hold. */
  private readonly vocabulary: ReadonlySet<string>;

  constructor(foods: readonly CiqualFood[]) {
    this.candidates = foods.map(candidateOf);
    this.vocabulary = new Set(this.candidates.flatMap((c) => [...c.main, ...c.inParentheses]));
  }

  /**
   * Whether a model's name is a plain food name, every word of it a catalogue word: only such
   * a name may be repeated in our own sentences (a model may be told by the photo what to say).
   */
  isPlainFoodName(name: string): boolean {
    const folded = foldText(name).replace(/\s+/g, ' ').trim();
    if (!PLAIN_NAME.test(folded)) return false;
    const { query } = queryWords(folded, null);
    return query.length > 0 && query.every((word) => this.vocabulary.has(word));
  }

  match(query: MatchQuery): Match {
    let best: Scored | null = null;
    for (const name of [query.name, ...query.aliases]) {
      const scored = this.scoreAll(name, query.state);
      if (scored !== null && (best === null || scored.top > best.top + EPSILON)) best = scored;
    }
    if (best === null || best.top < WEAK_SCORE) {
      return { level: 'none', food: null, score: round2(best?.top ?? 0), disagreement: false };
    }
    return decide(best, query.carbsGuess);
  }

  private scoreAll(name: string, state: string | null): Scored | null {
    const words = queryWords(name, state);
    if (words.query.length === 0) return null;
    const q = new Set(words.query);
    const firstWord = words.query.find((word) => !isStateWord(word)) ?? null;
    const queryStates = stateSummary(q);
    const ranked: RankedCandidate[] = [];
    for (const candidate of this.candidates) {
      const score = scoreCandidate(candidate, q, firstWord, queryStates);
      if (score <= 0) continue;
      ranked.push({
        candidate,
        score,
        originalInParentheses: words.original.some((word) => candidate.inParentheses.has(word)),
      });
    }
    if (ranked.length === 0) return null;
    ranked.sort(compareRanked);
    return { ranked, top: ranked[0].score };
  }
}

interface RankedCandidate {
  readonly candidate: Candidate;
  readonly score: number;
  readonly originalInParentheses: boolean;
}

interface Scored {
  readonly ranked: readonly RankedCandidate[];
  readonly top: number;
}

function compareRanked(a: RankedCandidate, b: RankedCandidate): number {
  return (
    b.score - a.score ||
    Number(b.originalInParentheses) - Number(a.originalInParentheses) ||
    Number(b.candidate.average) - Number(a.candidate.average) ||
    Number(b.candidate.states.cooked) - Number(a.candidate.states.cooked) ||
    a.candidate.food.name.length - b.candidate.food.name.length ||
    a.candidate.codeNumber - b.candidate.codeNumber
  );
}

/** The query's words with synonyms applied, and its own words (for the parentheses tie-break). */
export function queryWords(name: string, state: string | null): { query: string[]; original: string[] } {
  const folded = foldText(name);
  const original = foldedWords(folded);
  let replaced = ` ${folded.replace(/[^a-z0-9]+/g, ' ')} `;
  for (const [pattern, replacement] of DISH_SYNONYMS) replaced = replaced.replace(pattern, ` ${replacement} `);
  const query = foldedWords(replaced);
  if (state !== null && !query.some(isStateWord)) query.push(...foldedWords(state));
  return { query: [...new Set(query)], original };
}

function scoreCandidate(candidate: Candidate, q: ReadonlySet<string>, firstWord: string | null, queryStates: StateSummary): number {
  const { head, headSet, main, inParentheses, states } = candidate;
  if (head.length === 0) return 0;
  let inHead = 0;
  let inMain = 0;
  let inParens = 0;
  for (const word of q) {
    if (headSet.has(word)) inHead += 1;
    if (main.has(word)) inMain += 1;
    else if (inParentheses.has(word)) inParens += 1;
  }
  let score =
    (0.35 * inHead) / headSet.size +
    (0.45 * (inMain + 0.7 * inParens)) / q.size +
    (firstWord !== null && firstWord === head[0] ? 0.1 : 0) +
    (main.size > 0 ? (0.1 * inMain) / main.size : 0);
  const queryCooked = queryStates.cooked;
  const queryRawOrDry = queryStates.raw || queryStates.dry;
  const candidateRawOrDry = states.raw || states.dry;
  const contradicts =
    (queryCooked && candidateRawOrDry && !states.cooked) ||
    (queryRawOrDry && states.cooked && !candidateRawOrDry) ||
    (!queryCooked &&
      !queryRawOrDry &&
      !states.cooked &&
      (states.dry || (states.raw && STARCH_SUBGROUPS.has(candidate.food.subgroup))));
  if (contradicts) score *= STATE_FACTOR;
  return score;
}

function tolerance(guess: number): number {
  return Math.max(5, 0.25 * guess);
}

function decide(scored: Scored, guess: number | null): Match {
  const { ranked, top } = scored;
  const near = ranked.filter((r) => top - r.score <= NEAR + EPSILON);
  let chosen = ranked[0];
  if (guess !== null && Math.abs(chosen.candidate.food.carbs - guess) > tolerance(guess)) {
    // Stable: among equally close candidates, the better ranked one stays.
    for (const r of near) {
      if (Math.abs(r.candidate.food.carbs - guess) < Math.abs(chosen.candidate.food.carbs - guess) - EPSILON) chosen = r;
    }
  }
  const food = chosen.candidate.food;
  const values = near.map((r) => r.candidate.food.carbs);
  const largest = Math.max(...values);
  const spreadOk = largest - Math.min(...values) <= Math.max(5, 0.25 * largest) + EPSILON;
  const guessOk = guess !== null && Math.abs(food.carbs - guess) <= tolerance(guess) + EPSILON;
  const level: MatchLevel = top >= GOOD_SCORE - EPSILON && (spreadOk || guessOk) ? 'good' : 'weak';
  const disagreement =
    guess !== null && Math.abs(food.carbs - guess) > Math.max(10, 0.5 * Math.max(food.carbs, guess)) + EPSILON;
  return { level, food, score: round2(top), disagreement };
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
