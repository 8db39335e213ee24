// Wording choices of the profile screen, kept apart from the markup so they can be checked alone.
import type { Profile, User } from '../../data/models/models';

/** The profile's name whenever there is a profile, even an empty one; the e-mail address otherwise. */
export function shownName(user: User): string {
  return user.profile ? user.profile.displayName : user.email;
}

const graphemes = new Intl.Segmenter('fr', { granularity: 'grapheme' });

/**
 * The first user-perceived character of `name`, upper-cased, so that "Élodie" gives "É" whether the
 * accent is precomposed or combining. Null for an empty name: there is no letter to show.
 */
export function avatarLetter(name: string): string | null {
  const first = graphemes.segment(name)[Symbol.iterator]().next();
  return first.done ? null : first.value.segment.toLocaleUpperCase('fr');
}

/** A choice of a list: the value the server keeps and the text shown. */
export interface Choice {
  readonly value: string;
  readonly label: string;
}

export const RELATIONSHIP_CHOICES: readonly Choice[] = [
  { value: 'self', label: 'Moi-meme' },
  { value: 'child', label: 'Mon enfant' },
  { value: 'partner', label: 'Mon conjoint' },
  { value: 'parent', label: 'Mon parent' },
  { value: 'other', label: 'Autre proche' },
];

export const DIABETES_TYPE_CHOICES: readonly Choice[] = [
  { value: '', label: 'Non precise' },
  { value: 'type1', label: 'Type 1' },
  { value: 'type2', label: 'Type 2' },
  { value: 'gestational', label: 'Gestationnel' },
  { value: 'lada', label: 'LADA' },
  { value: 'mody', label: 'MODY' },
  { value: 'other', label: 'Autre' },
];

/** The discs a profile may wear; white letters stay readable on each. The first is the theme's blue. */
export const AVATAR_COLOR_CHOICES: readonly Choice[] = [
  { value: '#0369A1', label: 'Bleu' },
  { value: '#2563EB', label: 'Indigo' },
  { value: '#15803D', label: 'Vert' },
  { value: '#C2410C', label: 'Orange' },
  { value: '#9333EA', label: 'Violet' },
  { value: '#DB2777', label: 'Rose' },
  { value: '#0F766E', label: 'Turquoise' },
  { value: '#475569', label: 'Gris' },
];

const DEFAULT_AVATAR_COLOR = AVATAR_COLOR_CHOICES[0].value;
const DISPLAY_NAME_MAX = 60;

const labelOf = (choices: readonly Choice[], value: string | null) => choices.find((c) => c.value === value)?.label ?? null;

/** The disc's colour: the profile's own when it is one of ours, else the theme's blue. */
export function avatarColor(profile: Profile | null): string {
  const own = profile?.avatarColor?.toUpperCase() ?? null;
  return AVATAR_COLOR_CHOICES.some((c) => c.value === own) ? own! : DEFAULT_AVATAR_COLOR;
}

/** "Mon enfant - Type 1": who the person is and their diabetes, each when known. */
export function profileSubtitle(profile: Profile): string {
  const parts = [labelOf(RELATIONSHIP_CHOICES, profile.relationship), labelOf(DIABETES_TYPE_CHOICES, profile.diabetesType)];
  return parts.filter((p): p is string => p !== null && p !== 'Non precise').join(' - ');
}

// Characters that draw nothing: a name of only these shows as nothing.
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** The message under the name field, or null: the server's own rule, said before asking it. */
export function profileNameRule(text: string): string | null {
  const name = text.trim();
  if (name.replace(INVISIBLE, '') === '') return 'Prenom requis';
  if ([...name].length > DISPLAY_NAME_MAX) return `${DISPLAY_NAME_MAX} caracteres maximum`;
  return null;
}

/** What the profile form holds, as the person fills it. */
export interface ProfileDraft {
  readonly name: string;
  readonly relationship: string;
  readonly diabetesType: string;
  readonly avatarColor: string;
  /** IANA name: where the profile's days start and end (summary, report). */
  readonly timeZone: string;
}

/** The zone the server gives a profile that names none. */
export const DEFAULT_TIME_ZONE = 'Europe/Paris';

/** A new profile's form: most added profiles are a child's, living where the phone is. */
export function newProfileDraft(deviceTimeZone: string | null): ProfileDraft {
  return { name: '', relationship: 'child', diabetesType: '', avatarColor: AVATAR_COLOR_CHOICES[2].value, timeZone: deviceTimeZone ?? DEFAULT_TIME_ZONE };
}

/**
 * The zones offered, by name; the current one is kept even where the platform does not list it
 * (an older web view knows fewer names than the server).
 */
export function timeZoneChoices(known: readonly string[], current: string): readonly string[] {
  const names = new Set(known);
  names.add(current);
  return [...names].sort((a, b) => a.localeCompare(b));
}

/** How a zone reads in the list: "Europe/Paris" as "Europe / Paris". */
export function timeZoneLabel(zone: string): string {
  return zone.replace(/_/g, ' ').split('/').join(' / ');
}

export function draftOf(profile: Profile): ProfileDraft {
  return {
    name: profile.displayName,
    relationship: labelOf(RELATIONSHIP_CHOICES, profile.relationship) ? profile.relationship! : 'other',
    diabetesType: labelOf(DIABETES_TYPE_CHOICES, profile.diabetesType) ? profile.diabetesType! : '',
    avatarColor: avatarColor(profile),
    timeZone: profile.timeZone ?? DEFAULT_TIME_ZONE,
  };
}

/** The fields sent for a draft that passed `profileNameRule`. */
export function fieldsOf(draft: ProfileDraft) {
  return {
    displayName: draft.name.trim(),
    relationship: draft.relationship,
    diabetesType: draft.diabetesType === '' ? null : draft.diabetesType,
    avatarColor: draft.avatarColor,
    timeZone: draft.timeZone,
  };
}

