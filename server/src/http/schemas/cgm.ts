import { Type } from '@fastify/type-provider-typebox';
import { Nullable } from './common.js';

export const CurrentReadingJson = Type.Object({
  value_mg: Type.Number(),
  trend: Nullable(Type.String()),
  measured_at: Type.String({ format: 'date-time' }),
});

export const CurrentBody = Type.Object({ current: Nullable(CurrentReadingJson) });
