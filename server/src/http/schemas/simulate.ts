import { Type } from '@fastify/type-provider-typebox';
import { Nullable } from './common.js';

const Minutes = Type.Integer({ description: 'minutes depuis la requete' });

/** What the app sends; documented here, read and refused with precise messages by the engine. */
export const SimulateRequest = Type.Object({
  disclaimer_ack: Type.Literal(true),
  bg_current_mg: Type.Number(),
  carb_ratio: Type.Number({ exclusiveMinimum: 0 }),
  sensitivity_factor: Type.Number({ exclusiveMinimum: 0 }),
  carbs: Type.Optional(
    Type.Array(
      Type.Object({
        grams: Type.Number({ minimum: 0 }),
        gi_speed: Type.Optional(Type.Union([Type.Literal('fast'), Type.Literal('medium'), Type.Literal('slow')])),
        time_offset_min: Type.Optional(Type.Number({ minimum: -300, maximum: 300 })),
      }),
      { maxItems: 20 },
    ),
  ),
  doses: Type.Optional(
    Type.Array(
      Type.Object({
        ui: Type.Number({ minimum: 0 }),
        time_offset_min: Type.Optional(Type.Number({ minimum: -300, maximum: 300 })),
      }),
      { maxItems: 20 },
    ),
  ),
  iob_ui: Type.Optional(Nullable(Type.Number())),
  target_min: Type.Optional(Nullable(Type.Number())),
  target_max: Type.Optional(Nullable(Type.Number())),
  profile_id: Type.Optional(Nullable(Type.Integer())),
  app_version: Type.Optional(Nullable(Type.String())),
});

const TimedValue = Type.Object({ mg: Type.Number(), t_min: Minutes });

export const SimulateAnswerBody = Type.Object({
  points: Type.Array(
    Type.Object({ t_min: Minutes, mg: Type.Number(), mg_lower: Type.Number(), mg_upper: Type.Number() }),
  ),
  peak: TimedValue,
  trough: TimedValue,
  summary: Type.Object({
    bg_end: Type.Number(),
    in_target_at_min: Nullable(Minutes),
    total_carbs_g: Type.Number(),
    total_dose_ui: Type.Number(),
    iob_ui: Type.Number(),
  }),
  thresholds: Type.Object({ hyper_high: Type.Number(), hypo_low: Type.Number(), hypo_critical: Type.Number() }),
  safety_block: Type.Boolean(),
  warnings: Type.Array(Type.String()),
});
