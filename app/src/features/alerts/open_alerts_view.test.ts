/*
 * Checks how episodes become the list's view: order, detail text, answered flag and the cases
 * where no list is shown. A fixed `now` is passed wherever a snooze matters, so whether it is
 * still running does not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { AlertEpisode } from '../../data/models/alert_episode';
import { openAlertsView } from './open_alerts_view';

/**
 * An unanswered low alert without a value, started at 01:10; each test overrides just the fields
 * it is about.
 */
const episode = (id: string, fields: Record<string, unknown>) =>
  AlertEpisode.fromJson({ id, kind: 'low', title: 'Hypoglycemie', value_mg: null, started_at: '2027-01-04T01:10:00Z', acknowledged_at: null, snoozed_until: null, ...fields });

describe('open alerts', () => {
  const now = new Date('2027-01-04T02:00:00Z');

  it('lists the oldest first, with the value, a snooze still running and an acknowledgement', () => {
    const view = openAlertsView(
      {
        status: 'data',
        value: [
          episode('b', { kind: 'no_data', title: 'Pas de donnees du capteur', started_at: '2027-01-04T01:30:00Z', snoozed_until: '2027-01-04T02:30:00Z' }),
          episode('a', { value_mg: 62 }),
          episode('c', { started_at: '2027-01-04T01:40:00Z', acknowledged_at: '2027-01-04T01:41:00Z' }),
        ],
      },
      'mg_dl',
      now,
    );
    // The `kind` test narrows the type, and a view of another kind yields false, which fails the
    // comparison. The input order was b, a, c, so the result proves the sort.
    expect(view.kind === 'list' && view.rows.map((r) => [r.id, r.answered])).toEqual([
      ['a', false],
      ['b', false],
      ['c', true],
    ]);
    const [a, b, c] = view.kind === 'list' ? view.rows : [];
    expect(a.detail).toMatch(/^62 mg\/dL, depuis /);
    // Without a value the text opens with the start time, hence the capital D; the snooze until
    // 02:30 is still ahead of 02:00.
    expect(b.detail).toMatch(/^Depuis .*, prochaine annonce a /);
    expect(c.detail).toMatch(/, acquittee$/);
  });

  it('shows nothing while loading or with nothing open, and the refusal when the profile cannot be read', () => {
    expect(openAlertsView({ status: 'loading' })).toEqual({ kind: 'hidden' });
    expect(openAlertsView({ status: 'data', value: [] })).toEqual({ kind: 'hidden' });
    // The message expected below is the one carried in the server's body.
    const refused = ApiException.fromTransport({ kind: 'badResponse', status: 404, body: { error: 'Profil introuvable.' } });
    expect(openAlertsView({ status: 'error', error: refused })).toEqual({ kind: 'failed', message: 'Profil introuvable.' });
  });

  it('ignores a snooze already over', () => {
    const view = openAlertsView({ status: 'data', value: [episode('a', { snoozed_until: '2027-01-04T01:50:00Z' })] }, 'mg_dl', now);
    // The snooze ended at 01:50, ten minutes before `now`.
    expect(view.kind === 'list' && view.rows[0].detail).not.toMatch(/prochaine/);
  });
});
