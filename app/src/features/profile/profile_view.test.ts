/*
 * Checks the pure helpers behind the profile header and the profile form. One group turns a user
 * or profile into display text: name, avatar letter, colour and subtitle. The other follows a form
 * draft from its creation or from an existing profile to the fields that are sent, with the name
 * rule and the time zone list. Many cases feed values outside the known sets, which must end in a
 * default or be dropped.
 */
import { describe, expect, it } from 'vitest';
import { Profile, User } from '../../data/models/models';
import { avatarColor, newProfileDraft, timeZoneChoices, timeZoneLabel, avatarLetter, draftOf, fieldsOf, profileNameRule, profileSubtitle, shownName } from './profile_view';

/**
 * Goes through User.fromJson, so a null profile and an empty display_name reach shownName as the
 * model represents them.
 */
const user = (profile: unknown) => User.fromJson({ id: 1, email: 'lea@example.fr', profile });

describe('shownName', () => {
  it.each([
    ['the e-mail address without profile', user(null), 'lea@example.fr'],
    ['the profile name', user({ id: 2, display_name: 'Lea' }), 'Lea'],
    ['the empty profile name rather than the address', user({ id: 2, display_name: '' }), ''],
  ])('is %s', (_case, who, expected) => {
    // Only a missing profile leads to the address; an empty name is returned as it is, so a test
    // for falsiness would break the last case.
    expect(shownName(who)).toBe(expected);
  });
});

describe('avatarLetter', () => {
  it.each([
    ['lea@example.fr', 'L'],
    ['Élodie', 'É'],
    ['élodie', 'É'],
    ['e\u0301lodie', 'E\u0301'],
    ['\u{1F469}\u200D\u{1F467} Famille', '\u{1F469}\u200D\u{1F467}'],
    ['\u{1D4B6}bc', '\u{1D4B6}'],
    ['ïa', 'Ï'],
  ])('takes the first character of %j, upper-cased', (name, expected) => {
    expect(avatarLetter(name)).toBe(expected);
  });

  it('has no letter for an empty name', () => {
    // Null and not an empty string, because the user card chooses its icon with ??.
    expect(avatarLetter('')).toBeNull();
  });
});

/**
 * The given fields are spread last, so a case can override the id or the name as well as add to
 * them.
 */
const profile = (fields: Record<string, unknown>) => Profile.fromJson({ id: 3, display_name: 'Leo', ...fields });

describe('avatarColor', () => {
  it.each([
    [{ avatar_color: '#DB2777' }, '#DB2777'],
    [{ avatar_color: '#db2777' }, '#DB2777'],
    // A colour not of ours (another client, an old value) could be unreadable under white letters.
    [{ avatar_color: '#FFFF00' }, '#0369A1'],
    [{ avatar_color: null }, '#0369A1'],
  ])('of %j is %s', (fields, expected) => {
    // The comparison ignores case but the result is in upper case: "#db2777" comes back as
    // "#DB2777". A colour outside the palette gets the same blue as a missing one.
    expect(avatarColor(profile(fields))).toBe(expected);
  });

  it('is the theme blue without profile', () => {
    expect(avatarColor(null)).toBe('#0369A1');
  });
});

describe('profileSubtitle', () => {
  it.each([
    [{ relationship: 'child', diabetes_type: 'type1' }, 'Mon enfant - Type 1'],
    [{ relationship: 'self' }, 'Moi-meme'],
    [{ diabetes_type: 'lada' }, 'LADA'],
    [{ relationship: 'cousin', diabetes_type: 'rare' }, ''],
    [{}, ''],
  ])('of %j is %j', (fields, expected) => {
    // An unknown code adds nothing, and the " - " appears only between two known parts, so
    // "cousin" with "rare" gives an empty line and not a lone dash.
    expect(profileSubtitle(profile(fields))).toBe(expected);
  });
});

describe('profileNameRule', () => {
  it.each([
    ['Leo', null],
    ['  Leo  ', null],
    ['', 'Prenom requis'],
    [' \u200B\u00A0', 'Prenom requis'],
    ['x'.repeat(60), null],
    ['x'.repeat(61), '60 caracteres maximum'],
    // Counted in characters, as the server does: 60 emoji are 120 UTF-16 units.
    ['\u{1F600}'.repeat(60), null],
  ])('of %j is %j', (name, expected) => {
    // Null means the name is accepted. U+200B is not removed by JavaScript's trim(), so the blank
    // case needs more than a plain trim to be refused.
    expect(profileNameRule(name)).toBe(expected);
  });
});

describe('the profile form', () => {
  it('starts a new profile as a child, type not said, and sends the trimmed name with null for no type', () => {
    // The form holds "no type" as an empty string, which becomes null on sending. A new profile
    // starts with a green that differs from the blue used when a colour is missing.
    expect(fieldsOf({ ...newProfileDraft('America/Montreal'), name: ' Zoe ' })).toEqual({
      displayName: 'Zoe',
      relationship: 'child',
      diabetesType: null,
      avatarColor: '#15803D',
      timeZone: 'America/Montreal',
    });
  });

  it('edits a profile from its own values, an unknown relationship read as "other" and an unknown type as not said', () => {
    expect(draftOf(profile({ relationship: 'partner', diabetes_type: 'type2', avatar_color: '#9333EA', time_zone: 'Asia/Tokyo' }))).toEqual({
      name: 'Leo',
      relationship: 'partner',
      diabetesType: 'type2',
      avatarColor: '#9333EA',
      timeZone: 'Asia/Tokyo',
    });
    // These fields also leave out colour and zone, so the draft fills in the blue and
    // Europe/Paris. Saving such a draft would therefore send the replacements and not the original
    // codes.
    expect(draftOf(profile({ relationship: 'cousin', diabetes_type: 'rare' }))).toMatchObject({ relationship: 'other', diabetesType: '', avatarColor: '#0369A1', timeZone: 'Europe/Paris' });
  });
});

describe('profile time zone', () => {
  it('starts a new profile in the device zone, else the server default', () => {
    expect(newProfileDraft('Asia/Tokyo').timeZone).toBe('Asia/Tokyo');
    expect(newProfileDraft(null).timeZone).toBe('Europe/Paris');
  });

  it('offers the known zones sorted, keeping the current one even when the platform lists it not', () => {
    expect(timeZoneChoices(['Europe/Paris', 'America/New_York'], 'Europe/Paris')).toEqual(['America/New_York', 'Europe/Paris']);
    // With an empty platform list the current zone is still offered, so the picker can show its
    // own value. In the case above, it is already listed and is not added twice.
    expect(timeZoneChoices([], 'Pacific/Chatham')).toEqual(['Pacific/Chatham']);
  });

  it.each([
    ['Europe/Paris', 'Europe / Paris'],
    ['America/Argentina/Buenos_Aires', 'America / Argentina / Buenos Aires'],
    ['UTC', 'UTC'],
  ])('reads %s as %s', (zone, label) => {
    // Every slash gains spaces and underscores become spaces, as the three-part zone shows; a name
    // with neither is left unchanged.
    expect(timeZoneLabel(zone)).toBe(label);
  });
});
