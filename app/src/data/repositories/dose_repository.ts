import type { ApiClient } from '../../core/api_client';
import { asObject, type JsonObject } from '../models/json_fields';
import { DoseResult } from '../models/models';

export interface DoseRequest {
  readonly carbsG: number;
  /** Grams of carbohydrate covered by one unit. */
  readonly carbRatio: number;
  /** mg/dL lowered by one unit. */
  readonly sensitivityFactor: number;
  /**
   * In mg/dL like the current value, because calculate declares that unit for the whole request.
   */
  readonly glycemiaTarget: number;
  /** mg/dL; null when not measured. */
  readonly glycemiaCurrent: number | null;
  readonly iobUi: number;
}

export class DoseRepository {
  constructor(private readonly api: ApiClient) {}

  /** The request body, keys in the server's order; the logbook keeps it as the calculation's inputs. */
  static body(request: DoseRequest): JsonObject {
    return {
      carbs_g: request.carbsG,
      carb_ratio: request.carbRatio,
      sensitivity_factor: request.sensitivityFactor,
      glycemia_target: request.glycemiaTarget,
      glycemia_current: request.glycemiaCurrent,
      iob_ui: request.iobUi,
      glycemia_unit: 'mg_dl',
      round_step: 0.5,
    };
  }

  async calculate(request: DoseRequest): Promise<DoseResult> {
    const body = await this.api.post('/api/calculate-dose', DoseRepository.body(request));
    return DoseResult.fromJson(asObject(body, 'dose answer'));
  }
}
