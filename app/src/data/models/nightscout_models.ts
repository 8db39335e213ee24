// The records of a profile's own Nightscout site: its address, and the secrets given at renewal.
import { parseIsoDateTime } from '../../core/formatters';
import { optionalString, requireString, type JsonObject } from './json_fields';

/** The site as the server keeps it: an address once secrets were made, never the secrets. */
export class NightscoutSite {
  private constructor(
    readonly url: string | null,
    readonly renewedAt: Date | null,
  ) {}

  static fromJson(o: JsonObject): NightscoutSite {
    const renewed = optionalString(o, 'renewed_at', 'nightscout site');
    return new NightscoutSite(optionalString(o, 'url', 'nightscout site'), renewed === null ? null : parseIsoDateTime(renewed));
  }
}

/** What a renewal answers, the only time the server gives the secrets. */
export class NightscoutSecrets {
  private constructor(
    readonly url: string,
    readonly apiSecret: string,
    readonly readToken: string,
  ) {}

  static fromJson(o: JsonObject): NightscoutSecrets {
    const record = 'nightscout secrets';
    return new NightscoutSecrets(requireString(o, 'url', record), requireString(o, 'api_secret', record), requireString(o, 'read_token', record));
  }
}
