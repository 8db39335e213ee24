// The photo analysis answer. Its numbers must be JSON numbers: a text where a number belongs fails
// the parse (no lenient number rule here), as does an "items" that is not a list of objects.
import { isJsonObject, optionalNumber, requireString, type JsonObject } from './json_fields';
import { Food } from './models';

/** One food recognised on the photo. */
export class VisionItem {
  private constructor(
    readonly name: string,
    /** Estimated portion, g. */
    readonly portionG: number,
    readonly carbsPer100g: number,
    /** The server's carbohydrates for the portion, g; shown, never added to the meal. */
    readonly carbsTotalG: number,
    /** 0 to 1. */
    readonly confidence: number,
    readonly energyKcalPer100g: number | null,
  ) {}

  static fromJson(o: JsonObject): VisionItem {
    const record = 'vision item';
    const name = o.name === undefined || o.name === null ? '' : requireString(o, 'name', record);
    return new VisionItem(
      name,
      optionalNumber(o, 'portion_g', record) ?? 100,
      optionalNumber(o, 'carbs_per_100g', record) ?? 0,
      optionalNumber(o, 'carbs_total_g', record) ?? 0,
      optionalNumber(o, 'confidence', record) ?? 0,
      optionalNumber(o, 'energy_kcal_per_100g', record),
    );
  }

  /** The food this item enters the meal as; its carbohydrates come from the value per 100 g. */
  toFood(): Food {
    return Food.local({
      name: `${this.name} (photo)`,
      carbs100g: this.carbsPer100g,
      kcal100g: this.energyKcalPer100g,
      servingSizeG: this.portionG,
    });
  }
}

export class VisionResult {
  private constructor(
    readonly items: readonly VisionItem[],
    readonly globalConfidence: number,
    readonly advice: string | null,
  ) {}

  static fromJson(o: JsonObject): VisionResult {
    const record = 'vision answer';
    let items: VisionItem[] = [];
    if (o.items !== undefined && o.items !== null) {
      if (!Array.isArray(o.items)) throw new TypeError(`${record}: "items" must be a list`);
      items = o.items.map((item) => {
        if (!isJsonObject(item)) throw new TypeError(`${record}: each item must be an object`);
        return VisionItem.fromJson(item);
      });
    }
    const globalConfidence = optionalNumber(o, 'global_confidence', record) ?? 0;
    const advice = o.advice === undefined || o.advice === null ? null : requireString(o, 'advice', record);
    return new VisionResult(Object.freeze(items), globalConfidence, advice);
  }
}
