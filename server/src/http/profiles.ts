/*
 * Serves the routes through which a signed-in account lists, adds, changes and deletes profiles
 * and picks the active one. The user id comes from the session, never from the request body, and
 * is passed to the store with each profile id. Text fields are trimmed and checked here before
 * anything is written, while access rights, password checks and storage are left to the store
 * functions and to accounts. Failures become ApiError with a status and a message for the user; an
 * unexpected error is passed on as it is.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AccountRefusal, type Accounts } from '../accounts/accounts.js';
import { checkDisplayName } from '../accounts/account_rules.js';
import type { Db } from '../store/db.js';
import {
  activeProfileId,
  createProfile,
  findProfile,
  listProfiles,
  PROFILE_NOT_FOUND,
  resolveProfileId,
  setActiveProfile,
  updateProfile,
  type ProfileFields,
} from '../store/profiles.js';
import { ApiError, ERRORS } from './errors.js';
import { MeBody, userJson } from './schemas/auth.js';
import { BearerSecurity, errorResponses } from './schemas/common.js';
import {
  ActiveProfileBody,
  DEFAULT_TIME_ZONE,
  DeleteProfileBody,
  NewProfileBody,
  ProfileChangesBody,
  ProfileDeletedBody,
  ProfileIdParams,
  ProfileJson,
  profileJson,
  ProfilesBody,
} from './schemas/profiles.js';
import { requireSession, sessionOf } from './session_guard.js';

/** A family follows a few people: far more is a client gone wrong. */
export const MAX_PROFILES_PER_ACCOUNT = 20;

/**
 * notFound reuses the store's own text, so a 404 raised here reads the same as that constant
 * wherever else it is used.
 */
export const PROFILE_ERRORS = {
  notFound: PROFILE_NOT_FOUND,
  lastProfile: 'Impossible de supprimer le dernier profil du compte.',
  tooMany: `Deja ${MAX_PROFILES_PER_ACCOUNT} profils sur ce compte : supprimez-en un avant d'en ajouter un autre.`,
  timeZone: 'Fuseau horaire inconnu (nom IANA attendu, par exemple Europe/Paris).',
  wrongPassword: 'Mot de passe incorrect.',
} as const;

/**
 * Also serves as the list of refusals the delete route translates: a kind missing from this table
 * is rethrown there instead of being answered with a status of its own.
 */
const STATUS_OF_REFUSAL = { forbidden: 403, rate_limited: 429, credentials: 401 } as const;

/** Whether `name` is a time zone this server knows by its IANA name (not an offset such as "+02:00"). */
export function isTimeZone(name: string): boolean {
  // The shape is tested first because Intl may accept offsets as zones. "Europe/Paris" and "UTC"
  // pass; "+02:00" fails on its first character, and "Europe/" fails because a slash must be
  // followed by a segment.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(name)) return false;
  try {
    // Built only for its side effect: the constructor throws a RangeError on a zone it does not
    // know, which the catch turns into false.
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the trimmed name, so what is checked is exactly what gets stored. The last ApiError
 * argument ties the refusal to the request field.
 */
function displayName(raw: string): string {
  const name = raw.trim();
  const refusal = checkDisplayName(name);
  if (refusal) throw new ApiError(400, refusal, {}, 'display_name');
  return name;
}

function timeZone(raw: string): string {
  const name = raw.trim();
  if (!isTimeZone(name)) throw new ApiError(400, PROFILE_ERRORS.timeZone, {}, 'time_zone');
  return name;
}

/** The people an account follows (itself, a child...), and which of them the app shows. */
export const profileRoutes: FastifyPluginAsyncTypebox<{ accounts: Accounts; db: Db; now: () => Date }> = async (
  app,
  { accounts, db, now },
) => {
  const tags = ['profiles'];
  app.addHook('onRequest', requireSession(accounts));
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.header('cache-control', 'no-store');
    done();
  });

  app.get(
    '/profiles',
    {
      schema: {
        tags,
        operationId: 'listProfiles',
        summary: 'Les profils du compte et le profil actif',
        security: BearerSecurity,
        response: { 200: ProfilesBody, ...errorResponses(401) },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      const profiles = await listProfiles(db, userId);
      return { profiles: profiles.map(profileJson), active_profile_id: await activeProfileId(db, userId) };
    },
  );

  app.post(
    '/profiles',
    {
      schema: {
        tags,
        operationId: 'createProfile',
        summary: 'Ajoute un profil (le profil actif ne change pas)',
        description: `${MAX_PROFILES_PER_ACCOUNT} profils au plus par compte (409 au-dela).`,
        security: BearerSecurity,
        body: NewProfileBody,
        response: { 201: ProfileJson, ...errorResponses(400, 401, 409) },
      },
    },
    async (request, reply) => {
      const { userId } = sessionOf(request);
      const body = request.body;
      // On creation an omitted optional field becomes null, and an omitted time zone takes the
      // default without going through the check. A bad name or zone throws here, so it gets a 400
      // even when the account is already full.
      const fields: ProfileFields = {
        displayName: displayName(body.display_name),
        relationship: body.relationship ?? null,
        diabetesType: body.diabetes_type ?? null,
        avatarColor: body.avatar_color ?? null,
        timeZone: body.time_zone === undefined ? DEFAULT_TIME_ZONE : timeZone(body.time_zone),
      };
      // The count is taken before the insert: with 19 profiles a twentieth is accepted, with 20
      // the answer is 409.
      if ((await listProfiles(db, userId)).length >= MAX_PROFILES_PER_ACCOUNT) throw new ApiError(409, PROFILE_ERRORS.tooMany);
      return reply.code(201).send(profileJson(await createProfile(db, userId, fields, now())));
    },
  );

  app.put(
    '/profiles/:id',
    {
      schema: {
        tags,
        operationId: 'updateProfile',
        summary: "Renomme un profil ou change son lien, son type de diabete, sa couleur ou son fuseau",
        security: BearerSecurity,
        params: ProfileIdParams,
        body: ProfileChangesBody,
        response: { 200: ProfileJson, ...errorResponses(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      const body = request.body;
      // Only fields present in the body become keys, so updateProfile can tell "leave alone" from
      // a new value: a body with just display_name " Moi " yields { displayName: "Moi" }.
      // Defaulting omitted fields to null, as creation does, would erase stored values.
      const changes: Partial<ProfileFields> = {
        ...(body.display_name !== undefined ? { displayName: displayName(body.display_name) } : {}),
        ...(body.relationship !== undefined ? { relationship: body.relationship } : {}),
        ...(body.diabetes_type !== undefined ? { diabetesType: body.diabetes_type } : {}),
        ...(body.avatar_color !== undefined ? { avatarColor: body.avatar_color } : {}),
        ...(body.time_zone !== undefined ? { timeZone: timeZone(body.time_zone) } : {}),
      };
      // A follower is told the profile is read-only to them, a stranger that it does not exist.
      await resolveProfileId(db, userId, Number(request.params.id), 'write');
      const profile = await updateProfile(db, userId, Number(request.params.id), changes, now());
      // The access check has already passed, so this covers an update that still finds no profile
      // to change.
      if (!profile) throw new ApiError(404, PROFILE_ERRORS.notFound);
      return profileJson(profile);
    },
  );

  app.delete(
    '/profiles/:id',
    {
      schema: {
        tags,
        operationId: 'deleteProfile',
        summary: 'Supprime un profil et toutes ses donnees (mot de passe requis)',
        description:
          'Les glycemies, capteurs lies, reglages et le carnet du profil sont supprimes avec lui. Le dernier profil du compte ' +
          "ne peut pas l'etre (409). Supprimer le profil actif rend actif le plus ancien des autres.",
        security: BearerSecurity,
        params: ProfileIdParams,
        body: DeleteProfileBody,
        response: { 200: ProfileDeletedBody, ...errorResponses(400, 401, 403, 404, 409, 429) },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      // Before the password is checked: a follower's attempts do not count against the account.
      await resolveProfileId(db, userId, Number(request.params.id), 'write');
      // Declared outside the try so that the 404 and 409 thrown further down do not pass through
      // the catch.
      let outcome;
      try {
        outcome = await accounts.deleteProfile(userId, Number(request.params.id), request.body.password);
      } catch (error) {
        if (!(error instanceof AccountRefusal) || !(error.kind in STATUS_OF_REFUSAL)) throw error;
        const status = STATUS_OF_REFUSAL[error.kind as keyof typeof STATUS_OF_REFUSAL];
        // Compared with undefined rather than tested for truth, so a wait of 0 seconds still sends
        // the header; 30 is sent as "30".
        const headers: Record<string, string> = error.retryAfterSeconds === undefined ? {} : { 'retry-after': String(error.retryAfterSeconds) };
        // A 401 carries the general unauthorized text, while 403 and 429 keep the refusal's own
        // message.
        throw new ApiError(status, status === 401 ? ERRORS.unauthorized : error.message, headers);
      }
      if (outcome === 'not_found') throw new ApiError(404, PROFILE_ERRORS.notFound);
      if (outcome === 'last') throw new ApiError(409, PROFILE_ERRORS.lastProfile);
      // Read after the deletion, since removing the active profile makes another one active. An
      // account always keeps at least one profile, so null here is a broken invariant and not a
      // client error.
      const active = await activeProfileId(db, userId);
      if (active === null) throw new Error('account left without a profile');
      return { ok: true as const, active_profile_id: active };
    },
  );

  app.put(
    '/auth/me/active-profile',
    {
      schema: {
        tags: ['auth', ...tags],
        operationId: 'setActiveProfile',
        summary: "Choisit le profil que l'app affiche ; repond le compte, avec ce profil et ses reglages",
        security: BearerSecurity,
        body: ActiveProfileBody,
        response: { 200: MeBody, ...errorResponses(400, 401, 404) },
      },
    },
    async (request) => {
      const { userId } = sessionOf(request);
      const profileId = request.body.profile_id;
      // The order matters: setActiveProfile runs only once findProfile has found the profile for
      // this user. A miss in either gives the same 404, and no write access is asked for.
      if (!(await findProfile(db, userId, profileId)) || !(await setActiveProfile(db, userId, profileId, now()))) {
        throw new ApiError(404, PROFILE_ERRORS.notFound);
      }
      // Loaded after the switch so that the answer reflects the newly active profile; an account
      // that no longer exists is answered as unauthorized.
      const user = await accounts.loadUser(userId);
      if (!user) throw new ApiError(401, ERRORS.unauthorized);
      return { user: userJson(user) };
    },
  );
};
