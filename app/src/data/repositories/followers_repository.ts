import type { ApiClient } from '../../core/api_client';
import { asObject, type JsonObject } from '../models/json_fields';
import { FollowedProfile, FollowerAlertChoices, ProfileFollowers, type QuietHours } from '../models/follower_models';

/** Following a profile from another account: invitations, followers, and what this account follows. */
export class FollowersRepository {
  constructor(private readonly api: ApiClient) {}

  async followersOf(profileId: number): Promise<ProfileFollowers> {
    return ProfileFollowers.fromJson(asObject(await this.api.get(`/api/profiles/${profileId}/followers`), 'followers answer'));
  }

  /** Sends the invitation e-mail; the server refuses an address it should not invite. */
  async invite(profileId: number, email: string): Promise<void> {
    await this.api.post(`/api/profiles/${profileId}/followers`, { email });
  }

  /** The owner removes a follower, or a follower leaves (their own account id). */
  async removeFollower(profileId: number, accountId: number): Promise<void> {
    await this.api.delete(`/api/profiles/${profileId}/followers/${accountId}`);
  }

  async cancelInvitation(profileId: number, invitationId: number): Promise<void> {
    await this.api.delete(`/api/profiles/${profileId}/invitations/${invitationId}`);
  }

  /** Accepts the invitation of an e-mail link for the signed-in account; answers the profile now followed. */
  async accept(token: string): Promise<FollowedProfile> {
    const body = asObject(await this.api.post('/api/invitations/accept', { token }), 'invitation answer');
    return FollowedProfile.fromJson(asObject(body.profile, 'invitation answer: "profile"'));
  }

  async following(): Promise<FollowedProfile[]> {
    if (!this.api.isAuthenticated) return [];
    const list = asObject(await this.api.get('/api/following'), 'following answer').profiles;
    if (!Array.isArray(list)) throw new TypeError('following answer: "profiles" must be a list');
    return list.map((item) => FollowedProfile.fromJson(asObject(item, 'followed profile')));
  }

  /** The raw current-value answer of a followed profile, or null when the body is empty or JSON null. */
  async currentValueOf(profileId: number): Promise<JsonObject | null> {
    const body = await this.api.get('/api/cgm/current', { profile_id: profileId });
    if (body === null || body === undefined || body === '') return null;
    return asObject(body, 'current value answer');
  }

  async alertChoices(profileId: number): Promise<FollowerAlertChoices> {
    return FollowerAlertChoices.fromJson(asObject(await this.api.get(`/api/profiles/${profileId}/follower-alerts`), 'follower alerts answer'));
  }

  async saveAlertChoices(profileId: number, kinds: Readonly<Record<string, boolean>>, quietHours: QuietHours | null): Promise<FollowerAlertChoices> {
    const body = await this.api.put(`/api/profiles/${profileId}/follower-alerts`, { kinds, quiet_hours: quietHours });
    return FollowerAlertChoices.fromJson(asObject(body, 'follower alerts answer'));
  }
}
