import { Type } from '@fastify/type-provider-typebox';
import { Nullable } from './common.js';

export const VersionQuery = Type.Object({
  platform: Type.String({ minLength: 1, maxLength: 32 }),
  current: Type.String({ minLength: 1, maxLength: 64 }),
  // A string checked by pattern: query values are not coerced, so "7.5" or "-1" stay refused.
  build: Type.String({ pattern: '^[0-9]{1,9}$' }),
});

export const VersionBody = Type.Object({
  latest: Type.String(),
  latest_build: Type.Integer(),
  min_supported: Type.String(),
  min_supported_build: Type.Integer(),
  force_update: Type.Boolean(),
  update_available: Type.Boolean(),
  download_url: Nullable(Type.String()),
  release_notes: Nullable(Type.String()),
});
