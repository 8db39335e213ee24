import type { ApiClient } from '../../core/api_client';
import { asObject } from '../models/json_fields';
import { NightscoutSecrets, NightscoutSite } from '../models/nightscout_models';

/** A profile's own Nightscout site, which uploaders post to and followers read. */
export class NightscoutRepository {
  constructor(private readonly api: ApiClient) {}

  async site(profileId: number): Promise<NightscoutSite> {
    return NightscoutSite.fromJson(asObject(await this.api.get(`/api/profiles/${profileId}/nightscout`), 'nightscout site answer'));
  }

  /** New secrets for the site (created on the first call); the previous ones stop working. */
  async renew(profileId: number): Promise<NightscoutSecrets> {
    return NightscoutSecrets.fromJson(asObject(await this.api.post(`/api/profiles/${profileId}/nightscout`, {}), 'nightscout secrets answer'));
  }
}
