import type { GlucoseUnit } from '../../core/glucose_units';
import { APP_VERSION, PLATFORM_NAME } from '../../config';
import type { ApiClient } from '../../core/api_client';
import { ApiException } from '../../core/api_exception';
import { LAST_USER_KEY } from '../../core/device_state';
import { secureStorage } from '../../platform/secure_storage';
import { asObject, requireString } from '../models/json_fields';
import { User } from '../models/models';

/** A registration either signs in at once or waits for the e-mail address to be confirmed. */
export type RegisterResult = { readonly user: User; readonly email?: undefined } | { readonly email: string; readonly user?: undefined };

export const RegisterResult = {
  loggedIn: (user: User): RegisterResult => ({ user }),
  verificationRequired: (email: string): RegisterResult => ({ email }),
};

/** The three therapy values as the server keeps them, in mg/dL; null clears a value. */
export interface TherapyValues {
  /** Grams of carbohydrate covered by one unit (kept as the lunch ratio). */
  readonly carbRatio: number | null;
  /** mg/dL lowered by one unit. */
  readonly sensitivityFactor: number | null;
  readonly glycemiaTargetDefault: number | null;
  /** The unit glucose is shown and typed in; the values above stay in mg/dL. */
  readonly glycemiaUnit?: GlucoseUnit;
}

export class AuthRepository {
  constructor(private readonly api: ApiClient) {}

  private get appVersion(): string {
    return this.api.appVersion ?? APP_VERSION;
  }

  /** Reads the account and keeps its JSON as the last one known, for a start without the server. */
  private async accepted(raw: unknown): Promise<User> {
    const json = asObject(raw, 'user');
    const user = User.fromJson(json);
    await secureStorage()
      .set(LAST_USER_KEY, JSON.stringify(json))
      .catch(() => undefined);
    return user;
  }

  /** The account the server last answered on this device, or null when none is kept or it no longer reads. */
  async lastKnownUser(): Promise<User | null> {
    try {
      const raw = await secureStorage().get(LAST_USER_KEY);
      return raw === null ? null : User.fromJson(asObject(JSON.parse(raw), 'user'));
    } catch {
      return null;
    }
  }

  /** Removes the token and the account kept beside it. */
  async endSession(): Promise<void> {
    await this.api.clearToken();
    await secureStorage()
      .remove(LAST_USER_KEY)
      .catch(() => undefined);
  }

  async login(email: string, password: string): Promise<User> {
    const answer = await this.api.post('/api/auth/login', { email, password, device_name: null, platform: PLATFORM_NAME, app_version: this.appVersion });
    const body = asObject(answer, 'login answer');
    // The token is kept before the user is read: a malformed user leaves it stored.
    await this.api.setToken(requireString(body, 'token', 'login answer'));
    return this.accepted(body.user);
  }

  async register(displayName: string, email: string, isForChild: boolean, password: string): Promise<RegisterResult> {
    const answer = await this.api.post('/api/auth/register', {
      email,
      password,
      display_name: displayName,
      accept_terms: true,
      accept_disclaimer: true,
      is_for_child: isForChild,
      platform: PLATFORM_NAME,
      app_version: this.appVersion,
    });
    const body = asObject(answer, 'registration answer');
    if (body.verification_required === true) return RegisterResult.verificationRequired(email);
    await this.api.setToken(requireString(body, 'token', 'registration answer'));
    return RegisterResult.loggedIn(await this.accepted(body.user));
  }

  async me(): Promise<User | null> {
    if (!this.api.isAuthenticated) return null;
    let body: unknown;
    try {
      body = await this.api.get('/api/auth/me');
    } catch (error) {
      if (error instanceof ApiException && error.status === 401) {
        await this.endSession();
        return null;
      }
      throw error;
    }
    return this.accepted(asObject(body, 'me answer').user);
  }

  /** Signs out on the device whatever the server answers; only a failure of the device itself is raised. */
  async logout(): Promise<void> {
    try {
      await this.api.post('/api/auth/logout');
    } catch (error) {
      if (!(error instanceof ApiException)) {
        await this.endSession();
        throw error;
      }
    }
    await this.endSession();
  }

  async forgotPassword(email: string): Promise<void> {
    await this.api.post('/api/auth/forgot', { email });
  }

  async resendVerification(email: string): Promise<boolean> {
    try {
      await this.api.post('/api/auth/resend-verification', { email });
      return true;
    } catch (error) {
      if (error instanceof ApiException) return false;
      throw error;
    }
  }

  /**
   * Stores the values of the profile shown (`profileId`, or the account's active one when null)
   * and answers the account as the server now has it.
   */
  async saveInsulinSettings(values: TherapyValues, profileId: number | null = null): Promise<User> {
    const answer = await this.api.put('/api/auth/me/insulin-settings', {
      carb_ratio: values.carbRatio,
      sensitivity_factor: values.sensitivityFactor,
      glycemia_target_default: values.glycemiaTargetDefault,
      ...(values.glycemiaUnit !== undefined ? { glycemia_unit: values.glycemiaUnit } : {}),
      ...(profileId !== null ? { profile_id: profileId } : {}),
    });
    return this.accepted(asObject(answer, 'settings answer').user);
  }

  /** Makes one of the account's profiles the one shown; answers the account with it. */
  async setActiveProfile(profileId: number): Promise<User> {
    const answer = await this.api.put('/api/auth/me/active-profile', { profile_id: profileId });
    return this.accepted(asObject(answer, 'active profile answer').user);
  }
}
