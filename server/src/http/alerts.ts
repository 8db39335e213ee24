/*
 * Serves glucose alerts over HTTP: browser push subscriptions, a profile's alert settings, and the
 * episodes that were raised. A request is tied to an account first, by its session or, for acting
 * on an episode, by a token from a notification; access to the profile is then resolved, and only
 * after that are the store or the alert service called. Stored records leave through two
 * converters that rename fields to snake_case and turn dates into ISO strings. The three route
 * plugins share one options type and keep no state of their own between requests.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/accounts.js';
import type { AlertService } from '../alerts/alert_service.js';
import { ALERT_TITLES } from '../alerts/alert_texts.js';
import { DEFAULT_ALERT_SETTINGS, SWITCHABLE_KINDS, URGENT_LOW_MG, type AlertSettings, type SwitchableKind } from '../engines/glucose_alert_rules.js';
import { alertSettings, deletePushSubscription, openEpisodesOf, recentEpisodesOf, saveAlertSettings, savePushSubscription, type AlertEpisode } from '../store/alerts.js';
import type { Db } from '../store/db.js';
import { followedProfiles } from '../store/followers.js';
import { listProfiles, resolveProfileId } from '../store/profiles.js';
import { checkOutboundUrl, OutboundRefused, type OutboundPolicy } from './outbound_address.js';
import { ApiError, ERRORS } from './errors.js';
import {
  AckBody,
  AlertBody,
  AlertProfileParams,
  AlertSettingsJson,
  AlertsBody,
  AlertsQuery,
  EpisodeParams,
  PublicKeyBody,
  SnoozeBody,
  SubscriptionBody,
  SubscriptionEndpointBody,
  SubscriptionSavedBody,
  type AlertSettingsWire,
} from './schemas/alerts.js';
import { BearerSecurity, errorResponses, OkBody, PublicOperation } from './schemas/common.js';
import { requestedProfile } from './schemas/profiles.js';
import { bearerToken, requireSession, sessionOf } from './session_guard.js';

export const ALERT_ERRORS = {
  lowAboveHigh: 'Le seuil bas doit etre inferieur au seuil haut.',
  quietHours: 'Heures calmes invalides : le debut et la fin doivent differer.',
  alertNotFound: 'Alerte introuvable.',
  endpoint: "Adresse d'abonnement aux notifications refusee.",
  keys: "Cles d'abonnement aux notifications invalides.",
  subscriptionNotFound: 'Abonnement introuvable.',
} as const;

/**
 * Shared by the three plugins below, each of which takes just the members it uses. `now` is a
 * function rather than a date, so each request reads the clock when it needs it and a fixed clock
 * can be passed in.
 */
export interface AlertRoutesOptions {
  readonly accounts: Accounts;
  readonly db: Db;
  readonly alerts: AlertService;
  readonly publicKey: string;
  readonly policy: OutboundPolicy;
  readonly now: () => Date;
}

/**
 * The answer of both the read and the save route. `urgent_low_mg` comes from the constant and not
 * from the settings: a client sees that level, but a different value sent back in a save is not
 * read.
 */
export function alertSettingsJson(settings: AlertSettings): AlertSettingsWire {
  return {
    urgent_low_mg: URGENT_LOW_MG,
    low_mg: settings.lowMg,
    high_mg: settings.highMg,
    fall_rate_mg_per_min: settings.fallRateMgPerMin,
    rise_rate_mg_per_min: settings.riseRateMgPerMin,
    no_data_minutes: settings.noDataMinutes,
    quiet_hours: settings.quietHours,
    kinds: { urgent_low: true, ...settings.kinds },
  };
}

/** The `alert_*` keys each element of the CGM connections answer carries: the profile's levels. */
export function connectionAlertKeys(settings: AlertSettings) {
  return {
    alert_low_mg: settings.lowMg,
    alert_high_mg: settings.highMg,
    alert_fall_rate: settings.fallRateMgPerMin,
    // The urgent low is always on.
    alerts_enabled: true,
  };
}

/**
 * Dates become UTC ISO strings, and one that is missing is sent as null rather than left out.
 * `snoozed_until` is filled from `nextNotifyAt`, so whatever moves that time also shows here.
 */
export function alertJson(episode: AlertEpisode) {
  return {
    id: episode.id,
    profile_id: episode.profileId,
    kind: episode.kind,
    title: ALERT_TITLES[episode.kind],
    value_mg: episode.valueMg,
    trend: episode.trend,
    reading_at: episode.readingAt?.toISOString() ?? null,
    started_at: episode.startedAt.toISOString(),
    ended_at: episode.endedAt?.toISOString() ?? null,
    acknowledged_at: episode.acknowledgedAt?.toISOString() ?? null,
    notifications: episode.notifications,
    last_notified_at: episode.lastNotifiedAt?.toISOString() ?? null,
    snoozed_until: episode.nextNotifyAt?.toISOString() ?? null,
  };
}

/**
 * An uncompressed P-256 point is one marker byte and two coordinates of 32 bytes: 1 + 32 + 32 =
 * 65.
 */
const P256_POINT_BYTES = 65;
const AUTH_SECRET_BYTES = 16;

/** Web Push: the server's public key and the browsers' subscriptions. */
export const pushRoutes: FastifyPluginAsyncTypebox<AlertRoutesOptions> = async (app, { accounts, db, publicKey, policy, now }) => {
  const tags = ['alerts'];
  // Given route by route instead of as a hook of the plugin, because the public key route below
  // must answer without a session.
  const session = requireSession(accounts);

  app.get(
    '/public-key',
    {
      schema: {
        tags,
        operationId: 'getPushPublicKey',
        summary: 'Cle VAPID publique avec laquelle le navigateur s\'abonne aux notifications',
        security: PublicOperation,
        response: { 200: PublicKeyBody },
      },
    },
    async () => ({ public_key: publicKey }),
  );

  app.post(
    '/subscriptions',
    {
      onRequest: session,
      schema: {
        tags,
        operationId: 'savePushSubscription',
        summary: "Enregistre l'abonnement aux notifications de cet appareil (le meme endpoint le met a jour)",
        security: BearerSecurity,
        body: SubscriptionBody,
        response: { 200: SubscriptionSavedBody, 201: SubscriptionSavedBody, ...errorResponses(400, 401) },
      },
    },
    async (request, reply) => {
      const { endpoint, keys } = request.body;
      // `Buffer.from` does not throw on malformed base64url, so the decoded length is what gets
      // tested. A key of 87 characters decodes to 65 bytes and a secret of 22 characters to 16; a
      // truncated value gives fewer bytes and is refused before anything is stored.
      if (Buffer.from(keys.p256dh, 'base64url').length !== P256_POINT_BYTES || Buffer.from(keys.auth, 'base64url').length !== AUTH_SECRET_BYTES) {
        throw new ApiError(400, ALERT_ERRORS.keys, {}, 'keys');
      }
      // The endpoint is a URL chosen by the client, so it goes through the outbound policy before
      // it is saved. A refusal by the policy is the client's error and becomes a 400 on the
      // `endpoint` field; other failures are rethrown unchanged, so they are not blamed on the
      // address.
      try {
        await checkOutboundUrl(endpoint, policy);
      } catch (error) {
        if (error instanceof OutboundRefused) throw new ApiError(400, ALERT_ERRORS.endpoint, {}, 'endpoint');
        throw error;
      }
      const { userId, sessionId } = sessionOf(request);
      // The subscription is saved with both the account and the session it was made from, under
      // the time of the injected clock.
      const saved = await savePushSubscription(db, { userId, sessionId }, { endpoint, p256dh: keys.p256dh, auth: keys.auth }, now());
      // `created` tells a new subscription (201) from one already there that was updated (200).
      return reply.code(saved.created ? 201 : 200).send({ subscription: { id: saved.id, endpoint } });
    },
  );

  app.delete(
    '/subscriptions',
    {
      onRequest: session,
      schema: {
        tags,
        operationId: 'deletePushSubscription',
        summary: "Retire l'abonnement aux notifications de cet appareil",
        security: BearerSecurity,
        body: SubscriptionEndpointBody,
        response: { 200: OkBody, ...errorResponses(400, 401, 404) },
      },
    },
    async (request) => {
      // The account id goes along with the endpoint, so knowing an endpoint is not enough to name
      // another account's subscription. When nothing was deleted the answer is a 404, not a silent
      // success.
      if (!(await deletePushSubscription(db, sessionOf(request).userId, request.body.endpoint))) {
        throw new ApiError(404, ALERT_ERRORS.subscriptionNotFound);
      }
      return { ok: true as const };
    },
  );
};

/** A profile's alert settings. */
export const profileAlertRoutes: FastifyPluginAsyncTypebox<AlertRoutesOptions> = async (app, { accounts, db, now }) => {
  // Covers both routes of this plugin. onRequest runs before the body is parsed and validated, so
  // a caller without a session gets its 401 before any complaint about the body.
  app.addHook('onRequest', requireSession(accounts));
  const tags = ['alerts'];

  app.get(
    '/profiles/:id/alerts',
    {
      schema: {
        tags,
        operationId: 'getAlertSettings',
        summary: "Seuils et alertes du profil (les valeurs par defaut tant qu'ils n'ont pas ete changes)",
        security: BearerSecurity,
        params: AlertProfileParams,
        response: { 200: AlertSettingsJson, ...errorResponses(400, 401, 404) },
      },
    },
    async (request) => {
      // The id in the path is a string and is converted first. Read access is enough here, while
      // the save route below asks for write access; the settings are loaded with the id this call
      // returns.
      const profileId = await resolveProfileId(db, sessionOf(request).userId, Number(request.params.id), 'read');
      return alertSettingsJson(await alertSettings(db, profileId));
    },
  );

  app.put(
    '/profiles/:id/alerts',
    {
      schema: {
        tags,
        operationId: 'saveAlertSettings',
        summary: 'Change les seuils et alertes du profil (par son proprietaire)',
        security: BearerSecurity,
        params: AlertProfileParams,
        body: AlertSettingsJson,
        response: { 200: AlertSettingsJson, ...errorResponses(400, 401, 403, 404) },
      },
    },
    async (request) => {
      // Resolved before the checks across fields below, so a caller who may not change the profile
      // is refused whatever thresholds it sent.
      const profileId = await resolveProfileId(db, sessionOf(request).userId, Number(request.params.id), 'write');
      const body = request.body;
      // Equal levels are refused too: 70 and 70 fail, 70 and 71 pass this check. The schema sees
      // one field at a time, so the comparison is made here.
      if (body.low_mg >= body.high_mg) throw new ApiError(400, ALERT_ERRORS.lowAboveHigh, {}, 'low_mg');
      // Null means no quiet hours and skips the check. Only equal ends are refused; a start later
      // than the end passes, as a range across midnight needs.
      if (body.quiet_hours !== null && body.quiet_hours.from === body.quiet_hours.to) throw new ApiError(400, ALERT_ERRORS.quietHours, {}, 'quiet_hours');
      // Rebuilt from the list of switchable kinds, so other keys in the body are dropped. A kind
      // left out takes its default, not the value stored earlier: a client that wants to keep a
      // kind off must send false again. `??` keeps an explicit false.
      const kinds = Object.fromEntries(
        SWITCHABLE_KINDS.map((kind) => [kind, (body.kinds as Record<string, boolean | undefined>)[kind] ?? DEFAULT_ALERT_SETTINGS.kinds[kind]]),
      ) as Record<SwitchableKind, boolean>;
      const settings: AlertSettings = {
        lowMg: body.low_mg,
        highMg: body.high_mg,
        fallRateMgPerMin: body.fall_rate_mg_per_min,
        riseRateMgPerMin: body.rise_rate_mg_per_min,
        noDataMinutes: body.no_data_minutes,
        quietHours: body.quiet_hours,
        kinds,
      };
      await saveAlertSettings(db, profileId, settings, now());
      // Built from the object just saved, without reading it back, so defaults filled in for
      // missing kinds are visible to the client.
      return alertSettingsJson(settings);
    },
  );
};

/** The alert episodes: the open ones, and what a person does about one. */
export const alertRoutes: FastifyPluginAsyncTypebox<AlertRoutesOptions> = async (app, { accounts, db, alerts, now }) => {
  const tags = ['alerts'];

  /** Profiles the account may read: its own and those it follows. */
  const readableProfiles = async (userId: number, requested: number | undefined): Promise<number[]> => {
    // An explicit profile is resolved rather than looked up in the lists below, so one the account
    // may not read fails the request instead of giving an empty list.
    if (requested !== undefined) return [await resolveProfileId(db, userId, requested, 'read')];
    const own = await listProfiles(db, userId);
    const followed = await followedProfiles(db, userId);
    return [...own.map((p) => p.id), ...followed.map((p) => p.profileId)];
  };

  /**
   * Who acts on an episode: the session's account, or the one a notification's action token was
   * made for; either must still be allowed to read the episode's profile.
   */
  const actor = async (request: FastifyRequest, episodeId: string, token: string | undefined): Promise<{ userId: number; episode: AlertEpisode }> => {
    // Loaded before the caller is known because a token is checked against the episode's id. A
    // missing episode is not reported yet; see the order of the two refusals below.
    const episode = await alerts.episode(episodeId);
    let userId: number | null = null;
    // An authorization header takes precedence: if its session is not valid the request ends in a
    // 401, even when the body also carries a good token.
    if (request.headers.authorization !== undefined) {
      userId = (await accounts.authenticate(bearerToken(request)))?.userId ?? null;
      if (userId === null) throw new ApiError(401, ERRORS.unauthorized);
    } else if (token !== undefined && episode !== null) {
      userId = alerts.accountOfToken(episode.id, token);
    }
    // This must stay ahead of the 404: a caller with no accepted credentials gets a 401 whether or
    // not the episode exists, and so learns nothing about ids.
    if (userId === null) throw new ApiError(401, ERRORS.unauthorized);
    if (episode === null) throw new ApiError(404, ALERT_ERRORS.alertNotFound);
    try {
      await resolveProfileId(db, userId, episode.profileId, 'read');
    } catch (error) {
      // A profile the account cannot see is reported with the same answer as an unknown episode,
      // so the two cannot be told apart. Other errors keep their own status.
      if (error instanceof ApiError && error.statusCode === 404) throw new ApiError(404, ALERT_ERRORS.alertNotFound);
      throw error;
    }
    return { userId, episode };
  };

  app.get(
    '/alerts',
    {
      onRequest: requireSession(accounts),
      schema: {
        tags,
        operationId: 'listAlerts',
        summary: 'Alertes des profils du compte et de ceux qu\'il suit : en cours, ou des dernieres 24 heures',
        security: BearerSecurity,
        querystring: AlertsQuery,
        response: { 200: AlertsBody, ...errorResponses(400, 401, 404) },
      },
    },
    async (request) => {
      const profileIds = await readableProfiles(sessionOf(request).userId, requestedProfile(request.query.profile_id));
      // Any state other than `recent`, a missing one included, gives the open episodes. The recent
      // window starts 24 × 3,600,000 = 86,400,000 ms before the injected clock's time, so it
      // slides with each request rather than starting at midnight.
      const episodes =
        request.query.state === 'recent'
          ? await recentEpisodesOf(db, profileIds, new Date(now().getTime() - 24 * 3600_000), 500)
          : await openEpisodesOf(db, profileIds);
      return { alerts: episodes.map(alertJson) };
    },
  );

  // No session guard on this route or on the snooze route: the token sits in the body, which is
  // not parsed yet when onRequest runs. The handler must therefore call `actor` before it touches
  // the episode. The empty entry in `security` declares that the bearer is optional.
  app.post(
    '/alerts/:episode_id/ack',
    {
      schema: {
        tags,
        operationId: 'acknowledgeAlert',
        summary: "Acquitte l'alerte : plus rien n'est annonce pour cet episode (session, ou jeton de la notification)",
        security: [{ bearer: [] }, {}],
        params: EpisodeParams,
        body: AckBody,
        response: { 200: AlertBody, ...errorResponses(400, 401, 404) },
      },
    },
    async (request) => {
      // The body may be absent when a session makes the request, hence the `?.`. The account found
      // by `actor` is passed on with the acknowledgement.
      const { episode, userId } = await actor(request, request.params.episode_id, request.body?.action_token);
      return { alert: alertJson(await alerts.acknowledge(episode, userId)) };
    },
  );

  app.post(
    '/alerts/:episode_id/snooze',
    {
      schema: {
        tags,
        operationId: 'snoozeAlert',
        summary: "Plus tard : rien de ce type d'alerte pour le profil pendant ce temps, puis l'episode est annonce a nouveau s'il dure",
        security: [{ bearer: [] }, {}],
        params: EpisodeParams,
        body: SnoozeBody,
        response: { 200: AlertBody, ...errorResponses(400, 401, 404) },
      },
    },
    async (request) => {
      // The account is checked but not passed on: the service gets just the episode and the
      // minutes. The body is required here, since the minutes have no default.
      const { episode } = await actor(request, request.params.episode_id, request.body.action_token);
      return { alert: alertJson(await alerts.snooze(episode, request.body.minutes)) };
    },
  );
};
