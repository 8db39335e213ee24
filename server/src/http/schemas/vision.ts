/*
 * TypeBox schemas for the meal photo route: one JSON request and one multipart request that share
 * the same optional client fields, and the answer returned for either. The answer nests: each food
 * item may carry the table match it came from, and the totals, range and overall confidence sit
 * beside the list of items. The value bounds live here, so changing one alters both what the route
 * declares and the static types derived from it.
 */
import { Type } from '@fastify/type-provider-typebox';

const ClientFields = {
  mime_type: Type.Optional(Type.String({ maxLength: 64, description: "Indicatif : le serveur lit le format dans l'image" })),
  app_version: Type.Optional(Type.String({ maxLength: 64 })),
};

export const VisionJsonRequest = Type.Object({
  image_base64: Type.String({ description: 'Photo JPEG ou PNG en Base64 standard, 4 Mio au plus une fois decodee' }),
  ...ClientFields,
});

export const VisionMultipartRequest = Type.Object({
  ...ClientFields,
  image: Type.String({ format: 'binary', description: 'Photo JPEG ou PNG, 4 Mio au plus' }),
});

const MatchJson = Type.Object({
  source: Type.Literal('ciqual'),
  code: Type.String(),
  name: Type.String(),
  score: Type.Number(),
  level: Type.Union([Type.Literal('good'), Type.Literal('weak')]),
});

/**
 * With portion_g 150 and carbs_per_100g 25, carbs_total_g is 37.5. Only energy_kcal_per_100g and
 * match may be left out; detected_name stays required even when name holds the table's wording.
 */
export const VisionItemJson = Type.Object({
  name: Type.String({ description: 'Nom Ciqual quand un aliment correspond, sinon le nom donne par le modele' }),
  portion_g: Type.Number(),
  carbs_per_100g: Type.Number(),
  carbs_total_g: Type.Number({ description: 'portion_g x carbs_per_100g / 100, a 0,1 g pres' }),
  confidence: Type.Number({ minimum: 0, maximum: 1 }),
  energy_kcal_per_100g: Type.Optional(Type.Number()),
  detected_name: Type.String(),
  portion_min_g: Type.Number(),
  portion_max_g: Type.Number(),
  carbs_source: Type.Union([Type.Literal('ciqual'), Type.Literal('estimation')], {
    description: 'estimation : valeur du modele, aucun aliment de la table ne correspondant',
  }),
  match: Type.Optional(MatchJson),
});

export const VisionAnswerBody = Type.Object({
  items: Type.Array(VisionItemJson, { description: 'Par glucides decroissants' }),
  global_confidence: Type.Number({ minimum: 0, maximum: 1 }),
  advice: Type.String(),
  carbs_total_g: Type.Number(),
  // A tuple as JSON Schema 2020-12 (and so OpenAPI 3.1) writes it: TypeBox's Tuple is draft-07's `items` list.
  carbs_range_g: Type.Unsafe<[number, number]>({
    type: 'array',
    prefixItems: [Type.Number(), Type.Number()],
    minItems: 2,
    maxItems: 2,
    description: '[bas, haut] en g',
  }),
  data_source: Type.String(),
});
