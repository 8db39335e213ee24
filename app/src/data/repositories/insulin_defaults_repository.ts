import type { ApiClient } from '../../core/api_client';
import { asObject } from '../models/json_fields';
import { InsulinDefaultsResult } from '../models/models';

/** Shortest decimal form with at least one digit after the point: 37 is sent as "37.0". */
const real = (v: number): string => {
  const text = String(v);
  return /[.e]/.test(text) ? text : `${text}.0`;
};

export class InsulinDefaultsRepository {
  constructor(private readonly api: ApiClient) {}

  /** The server's estimate for a person with type 1 diabetes. */
  async compute(activity: string, age: number, weightKg: number): Promise<InsulinDefaultsResult> {
    const answer = await this.api.get('/api/insulin-defaults', { age: real(age), weight_kg: real(weightKg), activity, type: 't1' });
    return InsulinDefaultsResult.fromJson(asObject(answer, 'estimate answer'));
  }
}
