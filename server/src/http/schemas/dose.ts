import { Type } from '@fastify/type-provider-typebox';
import { Nullable } from './common.js';

/** What the app sends; documented here, read and refused with precise messages by the engine. */
export const DoseRequest = Type.Object({
  carbs_g: Type.Number({ minimum: 0 }),
  carb_ratio: Type.Number({ exclusiveMinimum: 0, description: 'g de glucides couverts par 1 UI' }),
  sensitivity_factor: Type.Number({ exclusiveMinimum: 0, description: 'baisse de glycemie pour 1 UI' }),
  glycemia_target: Type.Number(),
  glycemia_current: Type.Optional(Nullable(Type.Number())),
  iob_ui: Type.Optional(Nullable(Type.Number())),
  glycemia_unit: Type.Optional(Type.Union([Type.Literal('mg_dl'), Type.Literal('mmol_l')])),
  round_step: Type.Optional(Type.Number({ exclusiveMinimum: 0 })),
});

export const DoseAnswerBody = Type.Object({
  dose_ui: Type.Number(),
  bolus_meal: Type.Number(),
  correction: Type.Number(),
  iob_subtracted: Type.Number(),
  warnings: Type.Array(Type.String()),
  formula: Type.String(),
});
