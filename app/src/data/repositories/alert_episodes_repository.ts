import type { ApiClient } from '../../core/api_client';
import { AlertEpisode } from '../models/alert_episode';
import { asObject } from '../models/json_fields';

/** The alert episodes of a profile the account owns or follows, and the two answers to one. */
export class AlertEpisodesRepository {
  constructor(private readonly api: ApiClient) {}

  async open(profileId: number): Promise<AlertEpisode[]> {
    const list = asObject(await this.api.get('/api/alerts', { state: 'open', profile_id: profileId }), 'alerts answer').alerts;
    if (!Array.isArray(list)) throw new TypeError('alerts answer: "alerts" must be a list');
    return list.map((item) => AlertEpisode.fromJson(asObject(item, 'alert')));
  }

  /** Nothing more is announced for this episode. */
  async acknowledge(id: string): Promise<void> {
    await this.api.post(`/api/alerts/${encodeURIComponent(id)}/ack`, {});
  }

  /** Nothing of this kind for the profile for `minutes` (30, 60 or 120). */
  async snooze(id: string, minutes: number): Promise<void> {
    await this.api.post(`/api/alerts/${encodeURIComponent(id)}/snooze`, { minutes });
  }
}
