import type { ApiClient } from '../../core/api_client';
import { AlertSettings } from '../models/alert_settings';
import type { JsonObject } from '../models/json_fields';

/** The alert settings of one of the account's profiles (its owner only may change them). */
export class AlertSettingsRepository {
  constructor(private readonly api: ApiClient) {}

  async read(profileId: number): Promise<AlertSettings> {
    return AlertSettings.fromJson(await this.api.get(`/api/profiles/${profileId}/alerts`));
  }

  /** Saves the whole settings; answers them as the server stored them. */
  async save(profileId: number, body: JsonObject): Promise<AlertSettings> {
    return AlertSettings.fromJson(await this.api.put(`/api/profiles/${profileId}/alerts`, body));
  }
}
