// The model's answer text as a list of detected foods. Small models wrap their JSON in
// prose, fences or reasoning, cut it short, or slip on types; what can be read safely is
// read, every number is clamped, and anything else is a bad output.

import { foldText } from '../foods/folding.js';
import { COOKED_STATES, DRY_STATES, RAW_STATES, nameWords } from './food_words.js';
import { FOOD_STATES, IMAGE_ISSUES, type FoodState, type ImageIssue } from './prompt.js';

export interface DetectedItem {
  /** Trimmed to 80 characters, control characters removed. */
  readonly name: string;
  readonly state: FoodState;
  readonly aliases: readonly string[];
  readonly packaged: boolean;
  readonly portionG: number;
  readonly portionMinG: number;
  readonly portionMaxG: number;
  /**
   * Null means no number could be read, which is different from a guess of 0.
   */
  readonly carbsGuess: number | null;
  readonly kcalGuess: number | null;
  readonly idConfidence: number;
  readonly portionConfidence: number;
  /** The portion was cut down to the largest plausible one. */
  readonly portionClamped: boolean;
}

export interface ModelOutput {
  readonly isFood: boolean;
  readonly imageIssue: ImageIssue;
  readonly items: readonly DetectedItem[];
}

/**
 * `VisionModelClient.analyse` tests for this class to tell an unusable answer, which it may
 * request again, from any other error.
 */
export class BadOutputError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'BadOutputError';
  }
}

export const MAX_ITEMS = 12;
const MAX_NAME = 80;
const MAX_ALIASES = 5;
const PORTION_MIN = 1;
const PORTION_MAX = 1500;
const DEFAULT_CONFIDENCE = 0.3;
const MAX_JSON_ATTEMPTS = 5;

/** Objects found in the text, best candidate first: the whole text, then balanced slices. */
export function extractJson(content: string): unknown {
  let text = content.replace(/^\uFEFF/, '').trim();
  text = text.replace(/<think>[\s\S]*?<\/think>/gi, '').trim();
  // Closed blocks are gone by now, so a remaining tag was never closed. Everything before the
  // first brace is dropped; with no brace the text becomes empty and the function ends in the
  // throw.
  if (/<think>/i.test(text)) {
    const brace = text.indexOf('{');
    text = brace >= 0 ? text.slice(brace) : '';
  }
  const fence = /^```[a-zA-Z]*\s*\n?([\s\S]*?)```/.exec(text);
  if (fence) text = fence[1].trim();

  // `undefined` can mark failure because `JSON.parse` never returns it. The shape is not checked
  // here, so a string or number can be returned and callers must test the type.
  const parsed = tryParse(text);
  if (parsed !== undefined) return parsed;

  let from = 0;
  // The limit bounds the work on texts full of braces, as each attempt may scan to the end.
  for (let attempt = 0; attempt < MAX_JSON_ATTEMPTS; attempt++) {
    const start = text.indexOf('{', from);
    if (start < 0) break;
    const end = matchingBrace(text, start);
    const slice = end < 0 ? undefined : tryParse(text.slice(start, end + 1));
    // A complete inner object of a cut answer (one food) is not the answer.
    if (isAnswerShaped(slice)) return slice;
    // Advances by one character, not past the slice, so an answer nested in a wrapper object is
    // still found.
    from = start + 1;
  }
  // Some models write only the items list.
  const bracket = text.indexOf('[');
  // A bracket after the first brace belongs to some object, perhaps a cut answer, and is not taken
  // as the list. With no closing bracket the slice is empty and `tryParse` gives undefined.
  if (bracket >= 0 && (text.indexOf('{') < 0 || bracket < text.indexOf('{'))) {
    const list = tryParse(text.slice(bracket, text.lastIndexOf(']') + 1));
    if (list !== undefined) return list;
  }
  throw new BadOutputError('no JSON object in the answer');
}

function isAnswerShaped(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && ('items' in value || 'is_food' in value);
}

function tryParse(text: string): unknown {
  if (text === '') return undefined;
  // The text is tried unchanged first, so the comma repair only touches what did not parse.
  for (const candidate of [text, withoutTrailingCommas(text)]) {
    try {
      return JSON.parse(candidate) as unknown;
    } catch {
      // Next form.
    }
  }
  return undefined;
}

/** The index of the brace closing the one at `start`, outside strings; -1 when it never closes. */
function matchingBrace(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // Skips the escaped character, so `\"` does not end the string.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{') {
      depth++;
    } else if (c === '}') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

function withoutTrailingCommas(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      out += c;
      if (c === '\\' && i + 1 < text.length) out += text[++i];
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    if (c === ',') {
      let j = i + 1;
      // Looks past white space for a closing bracket: `[1, ]` becomes `[1 ]`. Commas inside
      // strings were already copied above.
      while (j < text.length && /\s/.test(text[j])) j++;
      if (text[j] === '}' || text[j] === ']') continue;
    }
    out += c;
  }
  return out;
}

const NAME_KEYS = ['name_fr', 'name', 'nom', 'aliment'];
const PORTION_KEYS = ['portion_g', 'portion', 'poids_g', 'grams', 'weight_g'];
/**
 * Compared with the whole folded name, so "bol" is dropped but "bol de riz" stays. Entries must be
 * written in folded form, without accents.
 */
const TABLEWARE = new Set([
  'assiette', 'bol', 'couvert', 'couverts', 'fourchette', 'couteau', 'cuillere', 'verre vide', 'serviette', 'table',
]);

interface NumberReading {
  readonly value: number;
  readonly range: readonly [number, number] | null;
}

const NUMBER = /-?\d+(?:[.,]\d+)?/g;

/** A JSON number, or a text such as "150 g", "0,5" or "150-200" (the middle of a range). */
function readNumber(value: unknown): NumberReading | null {
  if (typeof value === 'number') return Number.isFinite(value) ? { value, range: null } : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Tried before the single number, which would read "150-200" as 150. A reversed range such as
  // "200-150" falls through and gives 200.
  const range = /^(\d+(?:[.,]\d+)?)\s*(?:-|a|à)\s*(\d+(?:[.,]\d+)?)/i.exec(text);
  if (range) {
    const low = Number(range[1].replace(',', '.'));
    const high = Number(range[2].replace(',', '.'));
    if (high >= low) return { value: (low + high) / 2, range: [low, high] };
  }
  const first = text.match(NUMBER)?.[0];
  if (first === undefined) return null;
  const number = Number(first.replace(',', '.'));
  return Number.isFinite(number) ? { value: number, range: null } : null;
}

function readConfidence(value: unknown): number {
  const reading = readNumber(value);
  if (reading === null) return DEFAULT_CONFIDENCE;
  let confidence = reading.value;
  // Values above 1 and up to 100 are percentages, so 90 becomes 0.9, while exactly 1 stays full
  // confidence.
  if (confidence > 1 && confidence <= 100) confidence /= 100;
  return Math.min(1, Math.max(0, confidence));
}

function readGuess(value: unknown, max: number): number | null {
  const reading = readNumber(value);
  if (reading === null) return null;
  return Math.min(max, Math.max(0, reading.value));
}

function cleanText(value: unknown): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, MAX_NAME).trim();
}

function firstKey(record: Record<string, unknown>, keys: readonly string[]): unknown {
  // A null under one key does not hide a value under a later one, but an empty string does end the
  // search.
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
}

function readState(value: unknown, name: string): FoodState {
  if (typeof value === 'string') {
    const folded = foldText(value).trim();
    if ((FOOD_STATES as readonly string[]).includes(folded)) return folded as FoodState;
  }
  // Reached when the given state is missing or unknown. The first word of the name that tells a
  // state decides.
  for (const word of nameWords(name)) {
    if ((FOOD_STATES as readonly string[]).includes(word)) return word as FoodState;
    if (COOKED_STATES.has(word)) return 'cuit';
    if (RAW_STATES.has(word)) return 'cru';
    if (DRY_STATES.has(word)) return 'sec';
  }
  return 'sans_objet';
}

function readItem(value: unknown): DetectedItem | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const name = cleanText(firstKey(record, NAME_KEYS));
  if (name === '' || TABLEWARE.has(foldText(name))) return null;
  const portion = readNumber(firstKey(record, PORTION_KEYS));
  if (portion === null || portion.value <= 0) return null;

  const portionClamped = portion.value > PORTION_MAX;
  // Raises tiny portions to 1 g as well, though `portionClamped` reports only the upper cut.
  const p = Math.min(PORTION_MAX, Math.max(PORTION_MIN, portion.value));
  // The explicit bound comes first, then the end of a range written as the portion, then 30 %
  // either way. The last uses the clamped value: 4000 g becomes 1500, with bounds 1050 and 1950.
  const min = readNumber(record.portion_min_g)?.value ?? portion.range?.[0] ?? 0.7 * p;
  const max = readNumber(record.portion_max_g)?.value ?? portion.range?.[1] ?? 1.3 * p;
  const aliases = Array.isArray(record.aliases_fr)
    ? record.aliases_fr.map(cleanText).filter((alias) => alias !== '').slice(0, MAX_ALIASES)
    : [];
  return {
    name,
    state: readState(record.state, name),
    aliases,
    packaged: record.packaged === true,
    portionG: p,
    portionMinG: Math.min(p, Math.max(p / 3, min)),
    portionMaxG: Math.max(p, Math.min(3 * p, max)),
    carbsGuess: readGuess(record.carbs_per_100g_guess, 100),
    kcalGuess: readGuess(record.kcal_per_100g_guess, 900),
    idConfidence: readConfidence(record.id_confidence),
    portionConfidence: readConfidence(record.portion_confidence),
    portionClamped,
  };
}

/** Items named alike are one food seen twice: portions add up, the doubt is kept. */
function mergeSameNames(items: readonly DetectedItem[]): DetectedItem[] {
  const byName = new Map<string, DetectedItem>();
  for (const item of items) {
    const key = nameWords(item.name).join(' ');
    const known = byName.get(key);
    if (known === undefined) {
      byName.set(key, item);
      continue;
    }
    // Replacing a key keeps its place in the map, so order follows first appearance. Name, state
    // and guesses stay those of the first item.
    byName.set(key, {
      ...known,
      aliases: [...new Set([...known.aliases, ...item.aliases])].slice(0, MAX_ALIASES),
      packaged: known.packaged || item.packaged,
      portionG: Math.min(PORTION_MAX, known.portionG + item.portionG),
      portionMinG: known.portionMinG + item.portionMinG,
      portionMaxG: known.portionMaxG + item.portionMaxG,
      idConfidence: Math.min(known.idConfidence, item.idConfidence),
      portionConfidence: Math.min(known.portionConfidence, item.portionConfidence),
      portionClamped: known.portionClamped || item.portionClamped || known.portionG + item.portionG > PORTION_MAX,
    });
  }
  return [...byName.values()];
}

/** Reads the answer's text; throws `BadOutputError` when nothing usable is in it. */
export function parseModelOutput(content: string): ModelOutput {
  const json = extractJson(content);
  // A bare list is wrapped so the rest handles one shape. `null` needs its own test because its
  // `typeof` is 'object'.
  const root: Record<string, unknown> = Array.isArray(json)
    ? { items: json }
    : typeof json === 'object' && json !== null
      ? (json as Record<string, unknown>)
      : (() => {
          throw new BadOutputError('the answer is not an object');
        })();
  if (root.items !== undefined && root.items !== null && !Array.isArray(root.items)) {
    throw new BadOutputError('items is not a list');
  }
  const rawItems = Array.isArray(root.items) ? root.items : [];
  // Merging comes before the cut, so repeats of one food do not use up places in the list.
  const items = mergeSameNames(rawItems.map(readItem).filter((item): item is DetectedItem => item !== null)).slice(
    0,
    MAX_ITEMS,
  );
  // A missing issue counts as 'aucun', while text outside the known list becomes 'autre'.
  const issueText = typeof root.image_issue === 'string' ? foldText(root.image_issue).trim() : 'aucun';
  const imageIssue = (IMAGE_ISSUES as readonly string[]).includes(issueText) ? (issueText as ImageIssue) : 'autre';
  // Counts the raw entries, not the kept ones: if all of them were dropped, `isFood` is still true
  // with an empty list.
  const isFood = typeof root.is_food === 'boolean' ? root.is_food : rawItems.length > 0;
  return { isFood, imageIssue, items: isFood ? items : [] };
}
