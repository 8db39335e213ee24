// Wording choices of the profile screen, kept apart from the markup so they can be checked alone.
import type { User } from '../../data/models/models';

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
