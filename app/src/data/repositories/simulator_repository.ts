import { APP_VERSION } from '../../config';
import type { ApiClient } from '../../core/api_client';
import { asObject } from '../models/json_fields';
import { SimulationResult } from '../models/models';
import type { CarbIntake, InsulinDose } from '../models/simulation_models';

// The curve is always judged against the fixed 70-180 mg/dL range, not the user's own targets.
const TARGET_MIN = 70.0;
const TARGET_MAX = 180.0;

export class SimulatorRepository {
  constructor(private readonly api: ApiClient) {}

  /** Glucose in mg/dL, the ratio in grams per unit, the sensitivity in mg/dL per unit. */
  async simulate(
    carbs: readonly CarbIntake[],
    doses: readonly InsulinDose[],
    bgCurrentMg: number,
    carbRatio: number,
    iobUi: number,
    sensitivityFactor: number,
  ): Promise<SimulationResult> {
    const body = {
      disclaimer_ack: true,
      bg_current_mg: bgCurrentMg,
      carb_ratio: carbRatio,
      sensitivity_factor: sensitivityFactor,
      carbs: carbs.map((c) => ({ grams: c.grams, gi_speed: c.giSpeed, time_offset_min: c.timeOffsetMin })),
      doses: doses.map((d) => ({ ui: d.ui, time_offset_min: d.timeOffsetMin })),
      iob_ui: iobUi,
      target_min: TARGET_MIN,
      target_max: TARGET_MAX,
      profile_id: null,
      app_version: this.api.appVersion ?? APP_VERSION,
    };
    const answer = await this.api.post('/api/simulate', body);
    return SimulationResult.fromJson(asObject(answer, 'simulation answer'));
  }
}
