/*
 * Pins the exact verdicts of the sign-in field rules by calling them directly, with no screen
 * rendered. A table gives each rule sample texts and the message or null it must return, so two
 * rules can be compared on the same input. A second test passes whole forms through the functions
 * that combine the rules, then through the check that tells whether anything failed. The French
 * messages are spelled out here, so rewording one in the rules breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  displayNameRule,
  forgotEmailRule,
  hasError,
  loginEmailRule,
  loginErrors,
  loginPasswordRule,
  registerEmailRule,
  registerErrors,
  registerPasswordRule,
  type FieldError,
} from './auth_rules';

describe('field rules', () => {
  // The first entry of a row only fills the test's title. Password rows sit at the limit: 'abcde'
  // has 5 characters and fails, 'abcde ' has 6 and passes because the space counts.
  it.each<[string, (text: string) => FieldError, string, FieldError]>([
    ['login e-mail: empty', loginEmailRule, '', 'Email requis'],
    ['login e-mail: spaces only', loginEmailRule, '   ', 'Email requis'],
    ['login e-mail: no at sign', loginEmailRule, 'lea.example.fr', 'Email invalide'],
    ['login e-mail: an at sign anywhere', loginEmailRule, '@', null],
    ['login e-mail: at sign amid odd text', loginEmailRule, ' x y@@ ', null],
    ['login e-mail: a usual address', loginEmailRule, 'lea@example.fr', null],
    ['login password: 5 letters', loginPasswordRule, 'abcde', '6 caracteres minimum'],
    ['login password: 5 letters and a space', loginPasswordRule, 'abcde ', null],
    ['login password: 6 spaces', loginPasswordRule, '      ', null],
    ['login password: empty', loginPasswordRule, '', '6 caracteres minimum'],
    ['name: empty', displayNameRule, '', 'Prenom requis'],
    ['name: spaces only', displayNameRule, '  \t ', 'Prenom requis'],
    ['name: one letter', displayNameRule, ' L ', null],
    ['name: zero-width spaces only', displayNameRule, '\u200b\u200b', 'Prenom requis'],
    ['name: fillers, joiners and a blank pattern only', displayNameRule, '\u3164 \u2060\ufeff\u2800', 'Prenom requis'],
    ['name: a letter behind a zero-width space', displayNameRule, '\u200bLea', null],
    ['name: one ideograph', displayNameRule, '\u674e', null],
    ['register e-mail: empty', registerEmailRule, '', 'Email invalide'],
    ['register e-mail: no at sign', registerEmailRule, 'lea', 'Email invalide'],
    ['register e-mail: at sign', registerEmailRule, 'lea@x', null],
    ['register password: 7 characters', registerPasswordRule, 'abcdefg', '8 caracteres minimum'],
    ['register password: 7 letters and a space', registerPasswordRule, 'abcdefg ', null],
    ['forgot e-mail: empty', forgotEmailRule, '', 'Email invalide'],
    ['forgot e-mail: spaces only', forgotEmailRule, '   ', 'Email invalide'],
    ['forgot e-mail: no at sign', forgotEmailRule, 'lea.example.fr', 'Email invalide'],
    ['forgot e-mail: at sign', forgotEmailRule, ' lea@example.fr ', null],
  ])('%s', (_name, rule, text, expected) => {
    // toBe is strict, so a passing text must give null itself; undefined or an empty string would
    // fail.
    expect(rule(text)).toBe(expected);
  });

  it('reports every failing field of a form at once', () => {
    expect(loginErrors('', '123')).toEqual({ email: 'Email requis', password: '6 caracteres minimum' });
    expect(registerErrors(' ', 'x', 'short')).toEqual({ displayName: 'Prenom requis', email: 'Email invalide', password: '8 caracteres minimum' });
    expect(hasError(loginErrors('a@b', '123456'))).toBe(false);
    expect(hasError(registerErrors('Lea', 'a@b', '12345678'))).toBe(false);
    // Seven characters against a minimum of 8: one failing field is enough, though name and
    // address pass.
    expect(hasError(registerErrors('Lea', 'a@b', '1234567'))).toBe(true);
  });
});
