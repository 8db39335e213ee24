import type { ApiClient } from '../../core/api_client';
import { asObject } from '../models/json_fields';
import { GlycemiaReading } from '../models/models';

/** Glucose values typed by the user, kept by the server beside the sensor's. */
export class GlycemiaRepository {
  constructor(private readonly api: ApiClient) {}

  /** Stores one reading (mg/dL, context identifier) and answers it as stored. */
  async save(valueMg: number, context: string): Promise<GlycemiaReading> {
    const body = await this.api.post('/api/glycemia', { value_mg: valueMg, context });
    return GlycemiaReading.fromJson(asObject(body, 'glycemia answer'));
  }

  /** Deletes one typed reading by its id. */
  async remove(id: number): Promise<void> {
    await this.api.delete(`/api/glycemia/${id}`);
  }
}
