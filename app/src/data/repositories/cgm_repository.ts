import type { ApiClient } from '../../core/api_client';
import { asObject, type JsonObject } from '../models/json_fields';

export class CgmRepository {
  constructor(private readonly api: ApiClient) {}

  /** The raw current-value answer, or null when the body is empty or JSON null. */
  async currentValue(): Promise<JsonObject | null> {
    const body = await this.api.get('/api/cgm/current');
    if (body === null || body === undefined || body === '') return null;
    return asObject(body, 'current value answer');
  }
}
