import { ApiException } from '../../core/api_exception';
import type { ApiClient } from '../../core/api_client';
import { asObject, isJsonObject, type JsonObject } from '../models/json_fields';
import { CgmConnection, GlycemiaReading } from '../models/models';

/** A person a LibreLinkUp follower account follows, offered when the account follows several. */
export interface FollowedPerson {
  readonly patientId: string;
  readonly name: string;
}

/**
 * The server refused a link because the account follows several people: the user chooses one and
 * links again with its `patientId`. Its message is the server's, shown like any refusal.
 */
export class CgmChoiceNeeded extends Error {
  constructor(
    message: string,
    readonly people: readonly FollowedPerson[],
  ) {
    super(message);
    this.name = 'CgmChoiceNeeded';
  }
}

function choiceOf(error: unknown): CgmChoiceNeeded | null {
  if (!(error instanceof ApiException) || error.status !== 409 || !Array.isArray(error.body?.patients)) return null;
  const people = (error.body.patients as unknown[]).flatMap((p) =>
    isJsonObject(p) && typeof p.patient_id === 'string' ? [{ patientId: p.patient_id, name: typeof p.name === 'string' ? p.name : '' }] : [],
  );
  return people.length > 0 ? new CgmChoiceNeeded(error.message, people) : null;
}

/** A list under `key` of an answer; missing, null or no body gives an empty list. */
function listOf(body: unknown, key: string, what: string): JsonObject[] {
  if (body === null || body === undefined || body === '') return [];
  const list = asObject(body, what)[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError(`${what}: "${key}" must be a list`);
  return list.map((item) => asObject(item, `${what} element`));
}

/** The profile a request is about; none lets the server take the account's active one. */
const profileQuery = (profileId: number | null): Record<string, number> => (profileId === null ? {} : { profile_id: profileId });
const profileSuffix = (profileId: number | null) => (profileId === null ? '' : `?profile_id=${profileId}`);

/** Each call is about one profile of the account: the one the app shows (`profileId`). */
export class CgmRepository {
  constructor(private readonly api: ApiClient) {}

  async connections(profileId: number | null = null): Promise<CgmConnection[]> {
    // Signed out there is nothing linked to ask for (the holders ask again for the next account).
    if (!this.api.isAuthenticated) return [];
    return listOf(await this.api.get('/api/cgm/connections', profileQuery(profileId)), 'connections', 'connections answer').map((o) =>
      CgmConnection.fromJson(o),
    );
  }

  /**
   * Links a cloud account; the server checks it by logging in. Raises `CgmChoiceNeeded` when the
   * account follows several people and `patientId` was not given.
   */
  async connect(
    email: string,
    password: string,
    provider: string,
    region: string,
    patientId?: string,
    profileId: number | null = null,
  ): Promise<JsonObject> {
    const body: JsonObject = { provider, email, password, region };
    if (patientId !== undefined) body.patient_id = patientId;
    if (profileId !== null) body.profile_id = profileId;
    try {
      const answer = await this.api.post('/api/cgm/connect', body);
      return isJsonObject(answer) ? answer : {};
    } catch (error) {
      throw choiceOf(error) ?? error;
    }
  }

  async disconnect(id: number, profileId: number | null = null): Promise<void> {
    await this.api.delete(`/api/cgm/${id}${profileSuffix(profileId)}`);
  }

  /** The raw current-value answer, or null when the body is empty or JSON null. */
  async currentValue(profileId: number | null = null): Promise<JsonObject | null> {
    // Signed out there is no reading to ask for (the poll goes on for the next account).
    if (!this.api.isAuthenticated) return null;
    const body = await this.api.get('/api/cgm/current', profileQuery(profileId));
    if (body === null || body === undefined || body === '') return null;
    return asObject(body, 'current value answer');
  }

  async history(hours: number, profileId: number | null = null): Promise<GlycemiaReading[]> {
    if (!this.api.isAuthenticated) return [];
    const body = await this.api.get('/api/cgm/history', { hours: Math.trunc(hours), ...profileQuery(profileId) });
    const now = new Date();
    return listOf(body, 'points', 'history answer').map((o) => GlycemiaReading.fromJson(o, now));
  }
}
