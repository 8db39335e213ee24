import type { ApiClient } from '../../core/api_client';
import { asObject, requireInt } from '../models/json_fields';
import { Profile } from '../models/models';

/** What the person adding or editing a profile chooses; null clears a choice. */
export interface ProfileFields {
  readonly displayName: string;
  readonly relationship: string | null;
  readonly diabetesType: string | null;
  readonly avatarColor: string | null;
  /** IANA name; left as it is when missing. */
  readonly timeZone?: string;
}

/** The account's profiles and which one the app shows. */
export interface ProfileList {
  readonly profiles: readonly Profile[];
  readonly activeProfileId: number | null;
}

function fieldsBody(fields: Partial<ProfileFields>) {
  return {
    ...(fields.displayName !== undefined ? { display_name: fields.displayName } : {}),
    ...(fields.relationship !== undefined ? { relationship: fields.relationship } : {}),
    ...(fields.diabetesType !== undefined ? { diabetes_type: fields.diabetesType } : {}),
    ...(fields.avatarColor !== undefined ? { avatar_color: fields.avatarColor } : {}),
    ...(fields.timeZone !== undefined ? { time_zone: fields.timeZone } : {}),
  };
}

/** The people an account follows; switching the shown one is the account's (`AuthRepository`). */
export class ProfileRepository {
  constructor(private readonly api: ApiClient) {}

  async list(): Promise<ProfileList> {
    // Signed out there is nothing to ask for (the holder asks again for the next account).
    if (!this.api.isAuthenticated) return { profiles: [], activeProfileId: null };
    const body = asObject(await this.api.get('/api/profiles'), 'profiles answer');
    const list = body.profiles;
    if (!Array.isArray(list)) throw new TypeError('profiles answer: "profiles" must be a list');
    const active = body.active_profile_id;
    return {
      profiles: list.map((p) => Profile.fromJson(asObject(p, 'profile'))),
      activeProfileId: active === null || active === undefined ? null : requireInt(body, 'active_profile_id', 'profiles answer'),
    };
  }

  /** Adds a profile (in the zone chosen, else the device's); the shown one stays. */
  async create(fields: ProfileFields, deviceTimeZone: string | null): Promise<Profile> {
    const timeZone = fields.timeZone ?? deviceTimeZone;
    const body = await this.api.post('/api/profiles', { ...fieldsBody(fields), ...(timeZone ? { time_zone: timeZone } : {}) });
    return Profile.fromJson(asObject(body, 'profile answer'));
  }

  async update(id: number, fields: Partial<ProfileFields>): Promise<Profile> {
    return Profile.fromJson(asObject(await this.api.put(`/api/profiles/${id}`, fieldsBody(fields)), 'profile answer'));
  }

  /** Deletes the profile with its data; answers the profile shown afterwards (another one when it was this one). */
  async remove(id: number, password: string): Promise<number> {
    const body = asObject(await this.api.delete(`/api/profiles/${id}`, { password }), 'deletion answer');
    return requireInt(body, 'active_profile_id', 'deletion answer');
  }
}
