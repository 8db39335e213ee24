/*
 * Describes the food catalogue's answers and the search and barcode requests. FoodJson is the one
 * shape for a food whatever its source, and search results are a list of it. Query values are
 * checked as text by pattern, so turning them into numbers or lists is left to the code that reads
 * them.
 */
import { Type } from '@fastify/type-provider-typebox';
import { Nullable } from './common.js';

/**
 * Null and 0 differ: 0 g of sugars is a known value, while null must not be counted as none in a
 * carbohydrate total.
 */
const Per100g = Nullable(Type.Number());

/**
 * None of the keys is optional: an unknown value is sent as null, and unknown portions as an empty
 * list, so a client can rely on each key being there.
 */
export const FoodJson = Type.Object(
  {
    id: Type.Integer(),
    source: Type.Union([Type.Literal('ciqual'), Type.Literal('openfoodfacts')]),
    name: Type.String(),
    ean: Nullable(Type.String()),
    brand: Nullable(Type.String()),
    quantity: Nullable(Type.String({ description: 'Contenance de l\'emballage, telle que l\'etiquette l\'ecrit ("330 ml")' })),
    image_thumb_url: Nullable(Type.String()),
    per_100g: Type.Object(
      {
        carbs: Per100g,
        sugars: Per100g,
        fiber: Per100g,
        proteins: Per100g,
        fats: Per100g,
        energy_kcal: Per100g,
      },
      { description: 'Pour 100 g ; null quand la valeur est inconnue' },
    ),
    serving_size_g: Nullable(Type.Number()),
    nutriscore: Nullable(Type.String()),
    form: Nullable(
      Type.Union([Type.Literal('cuit'), Type.Literal('cru'), Type.Literal('sec'), Type.Literal('farine')], {
        description: "Forme que le nom indique, a montrer sur la ligne",
      }),
    ),
    portions: Type.Array(
      Type.Object({ label: Type.String({ description: '"1 croissant"' }), grams: Type.Number() }),
      { description: "Portions usuelles, la premiere d'abord ; vide quand aucune n'est connue" },
    ),
  },
  { description: 'Aliment du catalogue (CIQUAL ou Open Food Facts)' },
);

/**
 * The patterns refuse bad shapes but do not hold every limit. For limit, "0" and "007" are refused
 * while "999" passes, so the cap of 50 is not enforced here. For recent, one id plus up to 19 more
 * makes 20; a 21st id, a space or a trailing comma is refused.
 */
export const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200, description: 'Au moins 2 caracteres, sinon aucun resultat' })),
  // A string checked by pattern: query values are not coerced.
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$', description: '30 par defaut, 50 au plus' })),
  recent: Type.Optional(
    Type.String({
      pattern: '^[0-9]{1,12}(,[0-9]{1,12}){0,19}$',
      description: "Identifiants des aliments que l'utilisateur a deja ajoutes (20 au plus, separes par des virgules) : ils passent devant, a forme egale",
    }),
  ),
});

export const SearchBody = Type.Object({ results: Type.Array(FoodJson) });

// Any text up to a sane length: the route itself says when it is not a barcode.
export const BarcodeParams = Type.Object({ code: Type.String({ maxLength: 64 }) });

export const CatalogueStatsBody = Type.Object({
  total: Type.Integer(),
  ciqual: Type.Integer({ description: 'aliments generiques CIQUAL' }),
  openfoodfacts: Type.Integer({ description: 'produits Open Food Facts (importes ou trouves par code-barres)' }),
});
