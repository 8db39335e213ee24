/*
 * Checks the two pure functions behind the profile header, one choosing the name and the other its
 * initial.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../data/models/models';
import { avatarLetter, shownName } from './profile_view';

/**
 * Goes through User.fromJson, so a null profile and an empty display_name arrive as the app would
 * receive them.
 */
const user = (profile: unknown) => User.fromJson({ id: 1, email: 'lea@example.fr', profile });

describe('shownName', () => {
  it.each([
    ['the e-mail address without profile', user(null), 'lea@example.fr'],
    ['the profile name', user({ id: 2, display_name: 'Lea' }), 'Lea'],
    ['the empty profile name rather than the address', user({ id: 2, display_name: '' }), ''],
  ])('is %s', (_case, who, expected) => {
    expect(shownName(who)).toBe(expected);
  });
});

describe('avatarLetter', () => {
  // The first character can span several code units: the joined emoji takes five and the script
  // letter two, so name[0] would cut them apart. Those two have no upper case and come back
  // unchanged.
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
    expect(avatarLetter('')).toBeNull();
  });
});
