// Valid bodies of the guest calculation routes, as the app sends them.

export const DOSE_BODY = {
  carbs_g: 62.5,
  carb_ratio: 10,
  sensitivity_factor: 50,
  glycemia_target: 100,
  glycemia_current: 180,
  iob_ui: 0.5,
  glycemia_unit: 'mg_dl',
  round_step: 0.5,
};

export const SIMULATE_BODY = {
  disclaimer_ack: true,
  bg_current_mg: 150,
  carb_ratio: 10,
  sensitivity_factor: 50,
  carbs: [{ grams: 60, gi_speed: 'medium', time_offset_min: 0 }],
  doses: [{ ui: 6, time_offset_min: 0 }],
  iob_ui: 0,
  target_min: 70.0,
  target_max: 180.0,
  profile_id: null,
  app_version: '1.6.0',
};
