/*
 * Defines what the logbook accepts and answers: entries of several kinds, lists with cursors and
 * deletions, a daily summary, a CSV period and active insulin. KIND_FIELDS is the central table:
 * the request body merges the keys of each kind as optional, KIND_RULES makes the right ones
 * required once the kind is known, and entryFields uses the table again to keep only that kind's
 * keys. entryFields must therefore run after validation. Limits that depend on two values or on
 * the clock, such as the length of a period, appear only in descriptions.
 */
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';
import { CARBS_RANGE, LOGGED_DOSE_RANGE } from '../../engines/plausible_ranges.js';
import { ENTRY_KINDS, INSULIN_KINDS, TOMBSTONE_DAYS, type EntryFields, type EntryKind } from '../../store/logbook.js';
import { Nullable, OneOfTexts, RangedNumber } from './common.js';
import { ProfileIdBodyField, ProfileIdQueryField } from './profiles.js';

/**
 * Bounds both the text of a note entry and the note that any other entry may carry.
 */
export const NOTE_MAX_LENGTH = 2000;
export const MEAL_MAX_ITEMS = 100;
/** Longest period one list or export may cover. */
export const LOGBOOK_MAX_PERIOD_DAYS = 92;
/**
 * Has to stay at or below LOGBOOK_MAX_PERIOD_DAYS, or a list asked for without dates would exceed
 * the longest period allowed.
 */
export const LOGBOOK_DEFAULT_PERIOD_DAYS = 30;
// A day with its readings is about 350 items: a page holds a few days, so a month takes few round trips.
export const LOGBOOK_DEFAULT_PAGE = 1000;
/**
 * The limit pattern in ListQuery admits up to 9999, so a request for 5000 is not refused: it
 * counts as this maximum.
 */
export const LOGBOOK_MAX_PAGE = 2000;
/** Deletions answered by one list at most; past it the device reads its period again. */
export const LOGBOOK_MAX_DELETIONS = 1000;

/**
 * Checks the shape only, with any version and either letter case. The same UUID in capitals and in
 * lower case passes both ways but is two different strings.
 */
const UUID_PATTERN = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
/**
 * The description key is left out when none is given rather than set to undefined.
 */
const Time = (title: string, description?: string) => Type.String({ format: 'date-time', title, ...(description ? { description } : {}) });
/**
 * The length rule alone would accept a blank text. The pattern is not anchored, so it asks for one
 * non-space character anywhere: three spaces are refused, while " pain " passes with its spaces
 * kept.
 */
const Text = (title: string, maxLength: number, description?: string) =>
  Type.String({ title, minLength: 1, maxLength, pattern: '\\S', ...(description ? { description } : {}) });

export const EntryParams = Type.Object({
  id: Type.String({ pattern: UUID_PATTERN, title: "Identifiant d'entree", description: "UUID cree par l'app" }),
});

/**
 * Each item is bounded on its own. Nothing here compares the sum of the items' carbs_g with the
 * meal's carbs_g, so the two may differ.
 */
const MealItemBody = Type.Object(
  {
    name: Text('Nom', 200),
    grams: RangedNumber('Quantite', { min: 0, max: 5000, unitText: 'g' }),
    carbs_g: RangedNumber('Glucides', CARBS_RANGE),
    kcal: Type.Optional(RangedNumber('Energie', { min: 0, max: 10000, unitText: 'kcal' })),
  },
  { title: 'Aliment', additionalProperties: false },
);

/**
 * Requires an object but accepts any keys and values in it, so code reading inputs or answer back
 * cannot assume their contents were checked.
 */
const FreeObject = (title: string, description: string) =>
  Type.Record(Type.String(), Type.Unknown(), { title, description });

// The keys each kind carries, with the titles refusals name them by.
const KIND_FIELDS = {
  meal: {
    items: Type.Array(MealItemBody, { title: 'Aliments', maxItems: MEAL_MAX_ITEMS }),
    carbs_g: RangedNumber('Glucides du repas', CARBS_RANGE),
    kcal: Type.Optional(RangedNumber('Energie du repas', { min: 0, max: 20000, unitText: 'kcal' })),
  },
  injection: {
    units: RangedNumber('Dose injectee', LOGGED_DOSE_RANGE),
    insulin: OneOfTexts("Type d'insuline", INSULIN_KINDS),
    dose_id: Type.Optional(Type.String({ title: 'Calcul de dose', minLength: 1, maxLength: 64, description: "id de l'entree calculation d'ou vient la dose" })),
  },
  calculation: {
    inputs: FreeObject('Donnees du calcul', 'la demande envoyee a /api/calculate-dose'),
    answer: FreeObject('Resultat du calcul', 'la reponse de /api/calculate-dose'),
    formula: Type.Optional(Nullable(Text('Formule', 500, 'le calcul ecrit en clair ; null ou absent si aucun'))),
  },
  exercise: {
    activity: Text('Activite', 200),
    duration_min: RangedNumber('Duree', { min: 1, max: 1440, unitText: 'min' }),
    suggestion_id: Type.Optional(Type.String({ title: 'Suggestion', minLength: 1, maxLength: 64, description: 'la suggestion de sport choisie' })),
  },
  note: {
    text: Text('Texte', NOTE_MAX_LENGTH),
  },
} as const satisfies Record<EntryKind, Record<string, TSchema>>;

/**
 * EntryBody holds the keys of all kinds at once, so none can be required at the top level: a note
 * would otherwise be refused for lacking items. The cast restores the key names, which
 * Object.fromEntries loses from the type.
 */
const optionalFields = <T extends Record<string, TSchema>>(fields: T) =>
  Object.fromEntries(Object.entries(fields).map(([k, s]) => [k, Type.Optional(s)])) as { [K in keyof T]: ReturnType<typeof Type.Optional<T[K]>> };

/**
 * Must be given the KIND_FIELDS originals, since in the copies made by optionalFields nothing is
 * required any more. For a meal it returns items and carbs_g, leaving out the optional kcal; for
 * an injection, units and insulin.
 */
const requiredKeys = (fields: Record<string, TSchema>) =>
  Object.entries(fields)
    .filter(([, s]) => !Type.IsOptional(s))
    .map(([k]) => k);

/** For each kind, the keys it must carry: a refusal then names the missing one. */
const KIND_RULES = ENTRY_KINDS.map((kind) => ({
  if: { properties: { kind: { const: kind } }, required: ['kind'] },
  then: { properties: KIND_FIELDS[kind], required: requiredKeys(KIND_FIELDS[kind]) },
}));

/**
 * Each kind's keys are spread at the top level because additionalProperties looks only at the
 * properties declared beside it, not at those inside allOf. Key names must stay distinct between
 * kinds: a later spread would replace an earlier field of the same name. That is also why a note
 * entry uses text, as note already belongs to every entry.
 */
export const EntryBody = Type.Object(
  {
    kind: OneOfTexts("Type d'entree", ENTRY_KINDS),
    at: Time('Heure', "heure de l'evenement ; au plus 5 minutes apres l'heure du serveur"),
    updated_at: Type.Optional(
      Time(
        'Heure de modification',
        "heure de la modification sur l'appareil (maintenant par defaut ; une heure en avance sur le serveur compte comme maintenant) : " +
          'une modification plus ancienne que celle enregistree ne la remplace pas',
      ),
    ),
    profile_id: ProfileIdBodyField,
    note: Type.Optional(Type.String({ title: 'Note', maxLength: NOTE_MAX_LENGTH })),
    ...optionalFields(KIND_FIELDS.meal),
    ...optionalFields(KIND_FIELDS.injection),
    ...optionalFields(KIND_FIELDS.calculation),
    ...optionalFields(KIND_FIELDS.exercise),
    ...optionalFields(KIND_FIELDS.note),
  },
  {
    title: 'Entree du journal',
    description:
      "meal : items, carbs_g (kcal) ; injection : units, insulin (dose_id) ; calculation : inputs, answer, formula ; " +
      'exercise : activity, duration_min (suggestion_id) ; note : text. Toute entree peut porter une note. ' +
      "Les cles d'un autre type, et toute cle inconnue, sont ignorees.",
    additionalProperties: false,
    allOf: KIND_RULES,
  },
);
/**
 * The type shows the keys of every kind as optional and does not tie them to kind; that link is
 * checked only at run time by KIND_RULES.
 */
export type EntryBody = Static<typeof EntryBody>;

/** The kind's own keys of a validated body, the others dropped. */
export function entryFields(body: EntryBody): EntryFields {
  const picked: Record<string, unknown> = { kind: body.kind };
  // Walks the kind's own keys rather than the body's, so units sent along with a meal is never
  // copied.
  for (const key of Object.keys(KIND_FIELDS[body.kind])) {
    const value = (body as Record<string, unknown>)[key];
    // An explicit null, which formula allows, is stored like an absent key. A zero is kept: a meal
    // with carbs_g at 0 is a real entry.
    if (value !== undefined && value !== null) picked[key] = value;
  }
  // Trimming serves the test only. A blank note is dropped, while any other is kept exactly as
  // typed, outer spaces included.
  if (body.note !== undefined && body.note.trim() !== '') picked.note = body.note;
  // The cast holds only because validation has already required the kind's keys; an unchecked body
  // could come out with some missing.
  return picked as EntryFields;
}

/**
 * Spread into EntryJson as optional, since only readings carry them. reading_id is the bare number
 * to use for deletion, whereas the entry's id has the "glucose-" prefix.
 */
const GLUCOSE_FIELDS = {
  value_mg: Type.Number(),
  trend: Nullable(Type.String()),
  source: Type.String({ description: '"manual" ou le capteur' }),
  context: Nullable(Type.String()),
  out_of_range: Nullable(Type.String({ enum: ['low', 'high'] })),
  reading_id: Type.Integer({ description: 'id de la glycemie (DELETE /api/glycemia/{id} pour une saisie manuelle)' }),
};

/**
 * Carries no bounds, unlike MealItemBody, so narrowing a range for new entries does not change
 * what the answer schema allows for older ones.
 */
const ResponseMealItem = Type.Object({ name: Type.String(), grams: Type.Number(), carbs_g: Type.Number(), kcal: Type.Optional(Type.Number()) });

/** An entry as answered: the keys of its kind, plus the glucose readings shown among them (kind "glucose"). */
export const EntryJson = Type.Object(
  {
    id: Type.String({ description: 'UUID ; "glucose-<id>" pour une glycemie' }),
    profile_id: Type.Integer(),
    kind: Type.String({ enum: [...ENTRY_KINDS, 'glucose'] }),
    at: Type.String({ format: 'date-time' }),
    created_at: Type.Optional(Type.String({ format: 'date-time' })),
    updated_at: Type.Optional(Type.String({ format: 'date-time' })),
    note: Type.Optional(Type.String()),
    items: Type.Optional(Type.Array(ResponseMealItem)),
    carbs_g: Type.Optional(Type.Number()),
    kcal: Type.Optional(Type.Number()),
    units: Type.Optional(Type.Number()),
    insulin: Type.Optional(Type.String({ enum: [...INSULIN_KINDS] })),
    dose_id: Type.Optional(Type.String()),
    inputs: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
    answer: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
    formula: Type.Optional(Type.String()),
    activity: Type.Optional(Type.String()),
    duration_min: Type.Optional(Type.Number()),
    suggestion_id: Type.Optional(Type.String()),
    text: Type.Optional(Type.String()),
    ...optionalFields(GLUCOSE_FIELDS),
  },
  { title: 'Entree', description: 'les cles du type de l\'entree ; created_at et updated_at absents pour une glycemie' },
);
/**
 * kind is a plain string in this type, because an enum option on Type.String does not narrow it;
 * the compiler will not flag a kind left unhandled.
 */
export type EntryJson = Static<typeof EntryJson>;

/**
 * Also the item type of the deleted list in ListAnswer, so a change of shape here reaches both.
 */
export const DeleteAnswer = Type.Object({ id: Type.String(), deleted_at: Type.String({ format: 'date-time' }) }, { title: 'Entree supprimee' });

/**
 * For kinds, "meal,glucose" passes, but "meal, glucose" with a space, a trailing comma or an
 * unknown name is refused. Repeats such as "meal,meal" pass, so the reader must cope with them.
 * from and to are checked one by one, not for their order.
 */
export const ListQuery = Type.Object(
  {
    from: Type.Optional(Time('Debut', `inclus ; ${LOGBOOK_DEFAULT_PERIOD_DAYS} jours avant la fin par defaut`)),
    to: Type.Optional(Time('Fin', 'exclue ; maintenant par defaut')),
    kinds: Type.Optional(
      Type.String({
        title: 'Types',
        pattern: `^(${[...ENTRY_KINDS, 'glucose'].join('|')})(,(${[...ENTRY_KINDS, 'glucose'].join('|')}))*$`,
        description: 'liste separee par des virgules ; tous par defaut (glucose compris)',
      }),
    ),
    cursor: Type.Optional(Type.String({ title: 'Curseur', minLength: 1, maxLength: 200, description: 'next_cursor de la page precedente' })),
    limit: Type.Optional(
      Type.String({ title: 'Taille de page', pattern: '^[1-9][0-9]{0,3}$', description: `${LOGBOOK_DEFAULT_PAGE} par defaut ; ${LOGBOOK_MAX_PAGE} au plus (une valeur plus grande compte comme ${LOGBOOK_MAX_PAGE})` }),
    ),
    profile_id: ProfileIdQueryField,
    deleted_since: Type.Optional(
      Time('Suppressions depuis', `ajoute a la premiere page les entrees supprimees depuis cette heure (${TOMBSTONE_DAYS} jours au plus)`),
    ),
  },
  { additionalProperties: false },
);

/**
 * next_cursor is always present, and null ends the paging. The two deletion keys may be absent,
 * which differs from an empty deleted list: absent means deletions are not reported on this page.
 */
export const ListAnswer = Type.Object({
  entries: Type.Array(EntryJson, { description: 'de la plus recente a la plus ancienne' }),
  next_cursor: Nullable(Type.String({ description: 'null sur la derniere page' })),
  deleted: Type.Optional(
    Type.Array(DeleteAnswer, { description: `quand deleted_since est donne, sur la premiere page ; ${LOGBOOK_MAX_DELETIONS} au plus` }),
  ),
  deleted_complete: Type.Optional(
    Type.Boolean({
      description: `faux quand deleted_since remonte a plus de ${TOMBSTONE_DAYS} jours ou que la liste est tronquee : relire toute la periode`,
    }),
  ),
});

/**
 * Limits months to 01-12 and days to 01-31 without knowing the length of each month: 2023-13-01 is
 * refused but 2023-02-31 passes, so a real calendar check is still needed after it.
 */
const DATE_PATTERN = '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$';

/**
 * Takes a day rather than two instants, because the moments at which that day starts and ends
 * depend on the profile's time zone.
 */
export const SummaryQuery = Type.Object(
  {
    date: Type.String({ title: 'Date', pattern: DATE_PATTERN, description: 'AAAA-MM-JJ, le jour dans le fuseau horaire du profil' }),
    profile_id: ProfileIdQueryField,
  },
  { additionalProperties: false },
);

/**
 * in_range_pct is null without readings, as 0 would claim that every reading was out of range.
 * With 7 of 9 readings in range it is 77.8.
 */
export const SummaryAnswer = Type.Object({
  date: Type.String(),
  time_zone: Type.String({ description: 'fuseau horaire du profil' }),
  meals: Type.Integer({ description: 'nombre de repas' }),
  carbs_g: Type.Number({ description: 'glucides des repas, g' }),
  insulin_units: Type.Number({ description: 'insuline injectee (rapide et lente), UI' }),
  insulin_rapid_units: Type.Number(),
  insulin_long_units: Type.Number(),
  readings: Type.Integer({ description: 'glycemies du jour' }),
  in_range_pct: Nullable(Type.Number({ description: 'part des glycemies entre 70 et 180 mg/dL, %, 1 decimale ; null sans glycemie' })),
});

/**
 * Both ends are required here, whereas ListQuery has defaults for them.
 */
export const CsvQuery = Type.Object(
  {
    from: Time('Debut', 'inclus'),
    to: Time('Fin', `exclue ; ${LOGBOOK_MAX_PERIOD_DAYS} jours au plus apres le debut`),
    profile_id: ProfileIdQueryField,
  },
  { additionalProperties: false },
);

export const IobQuery = Type.Object(
  {
    at: Type.Optional(Time('Heure', 'maintenant par defaut')),
    profile_id: ProfileIdQueryField,
  },
  { additionalProperties: false },
);

/**
 * injections is required even when nothing is active, in which case it is an empty list.
 * remaining_ui is what is left of that one injection, and units is what was injected.
 */
export const IobAnswer = Type.Object({
  at: Type.String({ format: 'date-time' }),
  iob_ui: Type.Number({ description: 'insuline rapide encore active, UI, 2 decimales' }),
  duration_minutes: Type.Integer({ description: "duree d'action utilisee" }),
  injections: Type.Array(
    Type.Object({
      id: Type.String(),
      at: Type.String({ format: 'date-time' }),
      units: Type.Number(),
      remaining_ui: Type.Number({ description: '2 decimales' }),
      age_minutes: Type.Integer({ description: "minutes depuis l'injection" }),
    }),
    { description: 'les injections rapides encore actives, de la plus recente a la plus ancienne' },
  ),
});
