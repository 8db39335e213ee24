// Every record the app reads from the server, each built only by its fromJson.
import { parseIsoDateTime } from '../../core/formatters';
import { glucoseUnitOf, type GlucoseUnit } from '../../core/glucose_units';
import { isJsonObject, optionalInt, optionalString, lenientNumber, requireInt, requireString, type JsonObject } from './json_fields';

/** The person whose diabetes is followed; an account holds one or more. */
export class Profile {
  private constructor(
    readonly id: number,
    readonly displayName: string,
    readonly relationship: string | null,
    readonly diabetesType: string | null,
    /** "#RRGGBB", or null for the theme's blue. */
    readonly avatarColor: string | null,
    /** IANA name; null when the answer does not say. */
    readonly timeZone: string | null,
  ) {}

  static fromJson(o: JsonObject): Profile {
    const id = requireInt(o, 'id', 'profile');
    const displayName = o.display_name === undefined || o.display_name === null ? '' : requireString(o, 'display_name', 'profile');
    const relationship = optionalString(o, 'relationship', 'profile');
    optionalString(o, 'country', 'profile');
    const diabetesType = optionalString(o, 'diabetes_type', 'profile');
    const avatarColor = optionalString(o, 'avatar_color', 'profile');
    const timeZone = optionalString(o, 'time_zone', 'profile');
    return new Profile(id, displayName, relationship, diabetesType, avatarColor, timeZone);
  }
}

export class InsulinSettings {
  private constructor(
    /** Grams of carbohydrate covered by one unit. */
    readonly carbRatio: number | null,
    /** mg/dL lowered by one unit. */
    readonly sensitivityFactor: number | null,
    readonly glycemiaTargetDefault: number | null,
    /** The unit glucose is shown and typed in; the values above are mg/dL whatever it is. */
    readonly glycemiaUnit: GlucoseUnit = 'mg_dl',
  ) {}

  static fromJson(o: JsonObject): InsulinSettings {
    const lunch = o.carb_ratio_lunch;
    const carbRatio = lunch === undefined || lunch === null ? lenientNumber(o.carb_ratio_dinner) : lenientNumber(lunch);
    const sensitivityFactor = lenientNumber(o.sensitivity_factor);
    const glycemiaTargetDefault = lenientNumber(o.glycemia_target_default);
    const glycemiaUnit = glucoseUnitOf(optionalString(o, 'glycemia_unit', 'insulin settings'));
    optionalInt(o, 'iob_duration_minutes', 'insulin settings');
    optionalString(o, 'insulin_rapid_brand', 'insulin settings');
    return new InsulinSettings(carbRatio, sensitivityFactor, glycemiaTargetDefault, glycemiaUnit);
  }
}

export class User {
  private constructor(
    readonly email: string,
    readonly profile: Profile | null,
    readonly insulinSettings: InsulinSettings | null,
    readonly id: number,
    /** The profile the app shows; its data (readings, sensors, settings, logbook) is what every screen reads. */
    readonly activeProfileId: number | null,
  ) {}

  static fromJson(o: JsonObject): User {
    const id = requireInt(o, 'id', 'user');
    const email = requireString(o, 'email', 'user');
    const activeProfileId = optionalInt(o, 'active_profile_id', 'user');
    const profile = isJsonObject(o.profile) ? Profile.fromJson(o.profile) : null;
    const insulinSettings = isJsonObject(o.insulin_settings) ? InsulinSettings.fromJson(o.insulin_settings) : null;
    return new User(email, profile, insulinSettings, id, activeProfileId);
  }
}

export class VersionInfo {
  private constructor(
    readonly latest: string,
    readonly forceUpdate: boolean,
    readonly downloadUrl: string | null,
  ) {}

  static fromJson(o: JsonObject): VersionInfo {
    const str = (key: string, fallback: string | null) => (o[key] === undefined || o[key] === null ? fallback : requireString(o, key, 'version'));
    const int = (key: string) => (o[key] === undefined || o[key] === null ? 1 : requireInt(o, key, 'version'));
    const latest = str('latest', '1.0.0')!;
    int('latest_build');
    str('min_supported', '1.0.0');
    int('min_supported_build');
    const forceUpdate = o.force_update === true;
    const downloadUrl = str('download_url', null);
    str('release_notes', null);
    return new VersionInfo(latest, forceUpdate, downloadUrl);
  }
}

/** What a food's name says of its state, shown on its search row. */
export type FoodForm = 'cuit' | 'cru' | 'sec' | 'farine';

const FOOD_FORMS: readonly string[] = ['cuit', 'cru', 'sec', 'farine'];

/** A usual portion of a food ("1 croissant", 60 g). */
export interface FoodPortion {
  readonly label: string;
  readonly grams: number;
}

/** One catalogue food; nutrient values are per 100 g. */
export class Food {
  private constructor(
    /** The catalogue's id; null for a food the app made itself. */
    readonly id: number | null,
    readonly name: string,
    readonly brand: string | null,
    /** Pack size as the label states it ("330 ml"). */
    readonly quantity: string | null,
    readonly imageUrl: string | null,
    readonly carbs100g: number,
    readonly kcal100g: number | null,
    readonly servingSizeG: number | null,
    /** Nutri-Score grade letter, in whatever case the server sent. */
    readonly nutriscore: string | null,
    /** Null when the name does not say, or the server sent a form this app does not know. */
    readonly form: FoodForm | null,
    /** Usual portions, the first the one to start from; empty when none is known. */
    readonly portions: readonly FoodPortion[],
  ) {}

  static fromJson(o: JsonObject): Food {
    const nutrients: JsonObject = isJsonObject(o.per_100g) ? o.per_100g : {};
    // The first key present and not null decides; its value must then be a text.
    const text = (...keys: string[]): string | null => {
      const key = keys.find((k) => o[k] !== undefined && o[k] !== null);
      return key === undefined ? null : requireString(o, key, 'food');
    };
    const nutrient = (short: string, flat: string): number | null => {
      const v = nutrients[short];
      return lenientNumber(v === undefined || v === null ? o[flat] : v);
    };

    const id = requireInt(o, 'id', 'food');
    optionalString(o, 'source', 'food');
    const name = text('name', 'name_fr') ?? '';
    optionalString(o, 'ean', 'food');
    const brand = text('brand', 'brand_text');
    const quantity = text('quantity');
    const imageUrl = text('image_thumb_url', 'image');
    const carbs100g = nutrient('carbs', 'carbs_100g') ?? 0;
    for (const n of ['sugars', 'fiber', 'proteins', 'fats']) nutrient(n, `${n}_100g`);
    const kcal100g = nutrient('energy_kcal', 'energy_kcal_100g');
    const servingSizeG = lenientNumber(o.serving_size_g);
    const nutriscore = optionalString(o, 'nutriscore', 'food');
    const form = optionalString(o, 'form', 'food');
    const portions = foodPortions(o.portions);
    return new Food(id, name, brand, quantity, imageUrl, carbs100g, kcal100g, servingSizeG, nutriscore, form !== null && FOOD_FORMS.includes(form) ? (form as FoodForm) : null, portions);
  }

  /** A food the app makes itself (a dish seen on a photo): no brand, pack size, picture or Nutri-Score. */
  static local(values: { name: string; carbs100g: number; kcal100g: number | null; servingSizeG: number | null }): Food {
    return new Food(null, values.name, null, null, null, values.carbs100g, values.kcal100g, values.servingSizeG, null, null, []);
  }

  /** Grams the food enters a meal with: its serving size, else its first usual portion, else 100 g. */
  get defaultPortionG(): number {
    return this.servingSizeG ?? this.portions[0]?.grams ?? 100;
  }
}

/** "portions": a list of {label, grams} with a text and a positive number, or missing or null. */
function foodPortions(value: unknown): FoodPortion[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('food: "portions" must be a list');
  return value.map((entry) => {
    const portion = isJsonObject(entry) ? entry : {};
    const grams = portion.grams;
    if (typeof portion.label !== 'string' || typeof grams !== 'number' || !(grams > 0)) {
      throw new TypeError('food: each of "portions" must have a "label" text and positive "grams"');
    }
    return Object.freeze({ label: portion.label, grams });
  });
}

/** How many foods the server's catalogue holds, by source. */
export class CatalogueStats {
  private constructor(
    readonly ciqual: number,
    readonly openFoodFacts: number,
  ) {}

  static fromJson(o: JsonObject): CatalogueStats {
    return new CatalogueStats(requireInt(o, 'ciqual', 'catalogue stats'), requireInt(o, 'openfoodfacts', 'catalogue stats'));
  }
}

/** The server's dose answer. */
export class DoseResult {
  private constructor(
    /** Recommended dose, insulin units, as computed (not rounded). */
    readonly doseUi: number,
    readonly bolusMeal: number,
    readonly correction: number,
    readonly iobSubtracted: number,
    readonly warnings: readonly string[],
    /** How the server computed it, kept in the logbook with the calculation. */
    readonly formula: string | null = null,
  ) {}

  static fromJson(o: JsonObject): DoseResult {
    const units = (key: string) => lenientNumber(o[key]) ?? 0;
    const doseUi = units('dose_ui');
    const bolusMeal = units('bolus_meal');
    const correction = units('correction');
    const iobSubtracted = units('iob_subtracted');
    let warnings: string[] = [];
    if (o.warnings !== undefined && o.warnings !== null) {
      if (!Array.isArray(o.warnings) || o.warnings.some((w) => typeof w !== 'string')) {
        throw new TypeError('dose answer: "warnings" must be a list of strings');
      }
      warnings = [...(o.warnings as string[])];
    }
    const formula = optionalString(o, 'formula', 'dose answer');
    return new DoseResult(doseUi, bolusMeal, correction, iobSubtracted, Object.freeze(warnings), formula);
  }
}
export * from './simulation_models';
export * from './therapy_models';

/** A linked sensor cloud account, as the server lists it. */
export class CgmConnection {
  private constructor(
    /** The server's id of the link, used to unlink it. */
    readonly id: number,
    /** "librelinkup", "dexcom_share" or "nightscout"; empty when missing. */
    readonly provider: string,
    readonly region: string | null,
    readonly linkedAccountName: string | null,
    readonly lastSyncAt: Date | null,
    /** "active" when missing; anything else means the sync waits for something. */
    readonly status: string,
    /** Why the sync does not work, when it does not; null when it does. */
    readonly statusMessage: string | null,
    /** The account's alert levels when the server states them (mg/dL, mg/dL per minute). */
    readonly alertLowMg: number | null,
    readonly alertHighMg: number | null,
    readonly alertFallRate: number | null,
  ) {}

  static fromJson(o: JsonObject): CgmConnection {
    const record = 'cgm connection';
    const id = requireInt(o, 'id', record);
    const provider = optionalString(o, 'provider', record) ?? '';
    const region = optionalString(o, 'region', record);
    const linkedAccountName = optionalString(o, 'linked_account_name', record);
    const lastSyncText = optionalString(o, 'last_sync_at', record);
    const status = optionalString(o, 'status', record) ?? 'active';
    const statusMessage = optionalString(o, 'status_message', record);
    lenientNumber(o.last_value);
    const [alertLowMg, alertHighMg, alertFallRate] = ['alert_low_mg', 'alert_high_mg', 'alert_fall_rate'].map((key) => lenientNumber(o[key]));
    optionalString(o, 'last_trend', record);
    const lastSyncAt = lastSyncText === null ? null : parseIsoDateTime(lastSyncText);
    return new CgmConnection(id, provider, region, linkedAccountName, lastSyncAt, status, statusMessage, alertLowMg, alertHighMg, alertFallRate);
  }
}

/** One point of the glucose history. */
export class GlycemiaReading {
  private constructor(
    readonly measuredAt: Date,
    /** mg/dL. */
    readonly valueMg: number,
    /** "manual" when missing, else the provider the reading came from. */
    readonly source: string,
    /** The server's id, by which a typed reading is deleted; null when the answer has none. */
    readonly id: number | null = null,
    /** Context of a typed reading ("pre_meal", ...). */
    readonly context: string | null = null,
  ) {}

  /** `now` stands for a missing or unreadable time. */
  static fromJson(o: JsonObject, now: Date = new Date()): GlycemiaReading {
    const record = 'glycemia reading';
    const text = optionalString(o, 'measured_at', record);
    const measuredAt = (text === null ? null : parseIsoDateTime(text)) ?? now;
    const raw = lenientNumber(o.value) ?? 0;
    // Exactly 18, as the server's own conversion.
    const valueMg = o.unit === 'mmol_l' ? raw * 18 : raw;
    optionalString(o, 'trend', record);
    const source = optionalString(o, 'source', record) ?? 'manual';
    const id = optionalInt(o, 'id', record);
    const context = optionalString(o, 'context', record);
    return new GlycemiaReading(measuredAt, valueMg, source, id, context);
  }
}
