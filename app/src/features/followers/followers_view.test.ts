import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { FollowedProfile, ProfileFollowers } from '../../data/models/follower_models';
import { followedCardView, followedRows, followersSectionView, invitationToken, inviteProblem, NO_FOLLOWER } from './followers_view';

const refusal = (status: number, error: string) => ApiException.fromTransport({ kind: 'badResponse', status, body: { error } });

const followers = (followersJson: unknown[], invitations: unknown[]) =>
  ProfileFollowers.fromJson({ followers: followersJson, invitations });

describe('followers section', () => {
  it('lists followers before invitations, and says when nobody follows', () => {
    const view = followersSectionView({
      status: 'data',
      value: followers(
        [{ account_id: 3, email: 'papa@example.org', since: '2027-01-04T01:00:00.000Z' }],
        [{ id: 9, email: 'tante@example.org', created_at: '2027-01-04T01:00:00.000Z', expires_at: '2027-01-11T01:00:00.000Z' }],
      ),
    });
    expect(view.kind === 'list' && [view.followers.map((r) => [r.id, r.title, r.action]), view.invitations.map((r) => [r.id, r.title, r.action]), view.empty]).toEqual([
      [[3, 'papa@example.org', 'Retirer']],
      [[9, 'tante@example.org', 'Annuler']],
      null,
    ]);
    expect(followersSectionView({ status: 'data', value: followers([], []) })).toMatchObject({ kind: 'list', empty: NO_FOLLOWER });
  });

  it("shows the server's refusal as it is", () => {
    const error = refusal(403, 'Reserve au proprietaire du profil.');
    expect(followersSectionView({ status: 'error', error })).toEqual({ kind: 'failed', message: 'Reserve au proprietaire du profil.' });
  });

  it.each([
    ['', "Saisissez l'adresse email de la personne a inviter."],
    ['   ', "Saisissez l'adresse email de la personne a inviter."],
    ['papa', 'Adresse email invalide.'],
    ['pa pa@example.org', 'Adresse email invalide.'],
    [' papa@example.org ', null],
  ])('checks the typed address %j before sending', (typed, problem) => {
    expect(inviteProblem(typed)).toBe(problem);
  });
});

describe('followed profiles', () => {
  const lea = FollowedProfile.fromJson({ id: 7, display_name: 'Lea', owner_email: 'maman@example.org', since: '2027-01-04T01:00:00.000Z' });

  it('lists each followed profile by its name, read-only', () => {
    expect(followedRows({ status: 'data', value: [lea] })).toEqual([{ profileId: 7, name: 'Lea', subtitle: 'Profil de maman@example.org - lecture seule' }]);
    expect(followedRows({ status: 'loading' })).toEqual([]);
  });

  it('shows the current value, no value, or the refusal once no longer followed', () => {
    const now = new Date('2027-01-04T02:00:00Z');
    const reading = followedCardView({ status: 'data', value: { current: { value_mg: 64, measured_at: '2027-01-04T01:58:00Z', source: 'librelinkup' } } }, now);
    expect(reading.kind === 'reading' && reading.reading.valueMg).toBe(64);
    expect(followedCardView({ status: 'data', value: null }, now).kind).toBe('none');
    const refused = refusal(404, 'Profil introuvable.');
    expect(followedCardView({ status: 'error', error: refused }, now)).toEqual({ kind: 'failed', message: 'Profil introuvable.' });
  });

  it.each([
    ['?token=abc', 'abc'],
    ['?token=', null],
    ['', null],
    ['?other=1&token=%20x%20', 'x'],
  ])('reads the token of the link %j', (search, token) => {
    expect(invitationToken(search)).toBe(token);
  });
});

