import type { ApiClient } from '../../core/api_client';
import { asObject } from '../models/json_fields';
import { GlycemiaReading } from '../models/models';

/** Glucose values typed by the user, kept by the server beside the sensor's. */
export class GlycemiaRepository {
  constructor(private readonly api: ApiClient) {}

  /** Stores one reading (mg/dL, context identifier) of the profile shown and answers it as stored. */
  async save(valueMg: number, context: string, profileId: number | null = null): Promise<GlycemiaReading> {
    const body = await this.api.post('/api/glycemia', { value_mg: valueMg, context, ...(profileId === null ? {} : { profile_id: profileId }) });
    return GlycemiaReading.fromJson(asObject(body, 'glycemia answer'));
  }

  /** Deletes one typed reading by its id. */
  async remove(id: number, profileId: number | null = null): Promise<void> {
    await this.api.delete(`/api/glycemia/${id}${profileId === null ? '' : `?profile_id=${profileId}`}`);
  }
}
