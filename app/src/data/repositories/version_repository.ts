import { APP_VERSION, PLATFORM_NAME } from '../../config';
import type { ApiClient } from '../../core/api_client';
import { isJsonObject } from '../models/json_fields';
import { VersionInfo } from '../models/models';

/** What the server says of the app's versions: the latest one and whether this one must update. */
export class VersionRepository {
  constructor(private readonly api: ApiClient) {}

  /** The server's answer for the version this installation runs. */
  async check(): Promise<VersionInfo> {
    const body = await this.api.get('/api/app/version', {
      platform: PLATFORM_NAME,
      current: this.api.appVersion ?? APP_VERSION,
      build: this.api.appBuild,
    });
    if (body !== null && !isJsonObject(body)) throw new TypeError('version answer must be a JSON object');
    return VersionInfo.fromJson(body ?? {});
  }
}
