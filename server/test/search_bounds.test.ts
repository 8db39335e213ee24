/*
 * Checks how a search query is cut down to a bounded amount of work. The first group calls the
 * parser directly and compares its tokens as short text. The second stores three foods and sends
 * queries through the HTTP route, once per store kind, to see what the cut queries still find.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_BOUNDS, parseSearchQuery } from '../src/foods/search.js';
import { insertFoods } from '../src/store/foods.js';
import { food } from './food_fixtures.js';
import { STORE_KINDS, buildTestApp, skipStore } from './helpers.js';

/** A token list written as text: "pain*" may match as a prefix, "de" only as a whole word. */
function tokens(q: string): string | null {
  const parsed = parseSearchQuery(q);
  return parsed && parsed.tokens.map((t) => `${t.text}${t.prefix ? '*' : ''}`).join(' ');
}

describe('the work one search query may ask for', () => {
  // Two short prefixes pass, as in "pomme de t"; a third, as in "ab cd ef", turns all but the last
  // into whole words. Ties in length go to the earlier word: "mie" stays, "bio" goes.
  it.each([
    ['pain', 'pain*'],
    ['pain de mie', 'pain* de* mie*'],
    ['pomme de t', 'pomme* de t*'],
    ['yaourt a la fraise', 'yaourt* a la* fraise*'],
    // Many short words: only the last is a prefix.
    ['a b c d', 'a b c d*'],
    ['ab cd ef', 'ab cd ef*'],
    // More words than allowed: the longest stay, in the order typed.
    ['pain de mie complet sans croute bio', 'pain* mie* complet* sans* croute*'],
    ['a b c d e f g h i j k l m n o p', 'a b c d e*'],
    ['pain pain PAIN', 'pain*'],
    ['p', null],
  ])('%j reads %j', (q, expected) => {
    expect(tokens(q)).toBe(expected);
  });

  it('never reads more words, or more short prefixes, than its bounds', () => {
    // A letter that comes round again after 26 words has another length ("a", then "aaa"), so all
    // 40 words differ and merging repeats cannot shorten the list.
    const q = Array.from({ length: 40 }, (_, i) => String.fromCharCode(97 + (i % 26)).repeat(1 + (i % 3))).join(' ');
    const parsed = parseSearchQuery(q);
    expect(parsed?.tokens.length).toBeLessThanOrEqual(SEARCH_BOUNDS.maxWords);
    const shortPrefixes = parsed?.tokens.filter((t) => t.prefix && t.text.length <= SEARCH_BOUNDS.shortPrefixLength);
    expect(shortPrefixes?.length).toBeLessThanOrEqual(SEARCH_BOUNDS.maxShortPrefixes);
  });
});

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`bounded searches on ${kind}`, () => {
    // The words kept must all match: "Pomme" has no "de", and no food here has a word for "la".
    it.each([
      ['pomme de t', ['Pomme de terre, cuite']],
      ['pomme de terre cuite', ['Pomme de terre, cuite']],
      ['de la le et au pomme', []],
    ])('%j finds %j', async (q, expected) => {
      const { app, store } = await buildTestApp(kind);
      await insertFoods(store.db, [food('Pomme de terre, cuite'), food('Pomme'), food('Pâte de coing')], new Date());
      const res = await app.inject({ url: `/api/foods/search?${new URLSearchParams({ q })}` });
      expect(res.statusCode).toBe(200);
      expect(res.json().results.map((r: { name: string }) => r.name)).toEqual(expected);
    });
  });
}
