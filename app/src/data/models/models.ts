// Every record the app reads from the server, each built only by its fromJson.
import { _toD } from '../../core/formatters';
import { isJsonObject, optionalInt, optionalString, requireInt, requireString, type JsonObject } from './json_fields';

export class Profile {
  private constructor(readonly displayName: string) {}

  static fromJson(o: JsonObject): Profile {
    requireInt(o, 'id', 'profile');
    const displayName = o.display_name === undefined || o.display_name === null ? '' : requireString(o, 'display_name', 'profile');
    for (const key of ['relationship', 'country', 'diabetes_type', 'avatar_color']) optionalString(o, key, 'profile');
    return new Profile(displayName);
  }
}

export class InsulinSettings {
  private constructor(
    /** Grams of carbohydrate covered by one unit. */
    readonly carbRatio: number | null,
    /** mg/dL lowered by one unit. */
    readonly sensitivityFactor: number | null,
    readonly glycemiaTargetDefault: number | null,
  ) {}

  static fromJson(o: JsonObject): InsulinSettings {
    const lunch = o.carb_ratio_lunch;
    const carbRatio = lunch === undefined || lunch === null ? _toD(o.carb_ratio_dinner) : _toD(lunch);
    const sensitivityFactor = _toD(o.sensitivity_factor);
    const glycemiaTargetDefault = _toD(o.glycemia_target_default);
    optionalString(o, 'glycemia_unit', 'insulin settings');
    optionalInt(o, 'iob_duration_minutes', 'insulin settings');
    optionalString(o, 'insulin_rapid_brand', 'insulin settings');
    return new InsulinSettings(carbRatio, sensitivityFactor, glycemiaTargetDefault);
  }
}

export class User {
  private constructor(
    readonly email: string,
    readonly profile: Profile | null,
    readonly insulinSettings: InsulinSettings | null,
  ) {}

  static fromJson(o: JsonObject): User {
    requireInt(o, 'id', 'user');
    const email = requireString(o, 'email', 'user');
    optionalInt(o, 'active_profile_id', 'user');
    const profile = isJsonObject(o.profile) ? Profile.fromJson(o.profile) : null;
    const insulinSettings = isJsonObject(o.insulin_settings) ? InsulinSettings.fromJson(o.insulin_settings) : null;
    return new User(email, profile, insulinSettings);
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
