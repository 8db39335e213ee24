// Usual portions of common foods, from the shipped table `data/portions.csv` (its sources are
// named in data/LICENCES.md): a croissant, a slice of bread, a plate of cooked pasta, a can.
// A food gets the portions of the table's most specific entry whose words start its name
// ("pain au chocolat" before "pain"), in the table's order; entries may ask for a form
// ("cuit": a plate of cooked rice, "cru": the dry weight of a serving).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_DATA_DIR } from '../server_files.js';
import type { FoodForm } from './food_forms.js';
import { searchTokens } from './folding.js';

export interface Portion {
  readonly label: string;
  readonly grams: number;
}

interface PortionEntry extends Portion {
  readonly words: readonly string[];
  /** The forms the entry is for; null for any. */
  readonly forms: ReadonlySet<FoodForm | null> | null;
}

const TABLE_FILE = join(SERVER_DATA_DIR, 'portions.csv');

// "cru" in the table means not yet cooked: dry pasta is as good as raw pasta.
const FORMS_OF: Readonly<Record<string, readonly FoodForm[]>> = { cuit: ['cuit'], cru: ['cru', 'sec'] };

/** Parses the table: `debut;forme;portion;grammes;source`, one header line. */
export function parsePortionTable(text: string): PortionEntry[] {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  return lines.slice(1).map((line, i) => {
    const [start = '', form = '', label = '', grams = '', source = ''] = line.split(';').map((cell) => cell.trim());
    const value = Number(grams);
    const forms = form === '' ? null : FORMS_OF[form];
    if (start === '' || label === '' || source === '' || !(value > 0) || forms === undefined) {
      throw new Error(`portions.csv line ${i + 2}: "${line}" is not a portion`);
    }
    return { words: searchTokens(start), forms: forms === null ? null : new Set(forms), label, grams: value };
  });
}

let table: PortionEntry[] | null = null;

function shippedTable(): PortionEntry[] {
  table ??= parsePortionTable(readFileSync(TABLE_FILE, 'utf8'));
  return table;
}

// A plural or an "x" plural of the table's word counts as the word: "croissants", "gateaux".
const sameWord = (word: string, entry: string) => word === entry || word === `${entry}s` || word === `${entry}x`;

/** The usual portions of a food, the first one the one it enters a meal with; empty when none is known. */
export function portionsOf(name: string, form: FoodForm | null, entries: readonly PortionEntry[] = shippedTable()): Portion[] {
  const words = searchTokens(name);
  const fitting = entries.filter(
    (entry) =>
      entry.words.length <= words.length &&
      entry.words.every((word, i) => sameWord(words[i], word)) &&
      (entry.forms === null || entry.forms.has(form)),
  );
  const longest = Math.max(0, ...fitting.map((entry) => entry.words.length));
  return fitting.filter((entry) => entry.words.length === longest).map(({ label, grams }) => ({ label, grams }));
}
