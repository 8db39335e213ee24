// The owner's side of a profile's Nightscout site: its address, and new secrets on demand.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Accounts } from '../accounts/accounts.js';
import { digestsOf, newSiteKey, newSiteSecrets } from '../nightscout/site_auth.js';
import type { Db } from '../store/db.js';
import { renewSite, siteOfProfile } from '../store/nightscout.js';
import { resolveProfileId } from '../store/profiles.js';
import { BearerSecurity, errorResponses } from './schemas/common.js';
import { ProfileParams, SiteInfoBody, SiteSecretsBody } from './schemas/nightscout.js';
import { requireSession, sessionOf } from './session_guard.js';

export interface NightscoutSiteRoutesOptions {
  readonly accounts: Accounts;
  readonly db: Db;
  readonly now: () => Date;
  readonly publicUrl: string;
}

/** The address uploaders are given: the API lives under it, at /api/v1/. */
export function siteUrl(publicUrl: string, siteKey: string): string {
  // Trailing slashes are stripped before the join, so a public address ending in "//" with site
  // key "k1" still ends in a single "/ns/k1".
  return `${publicUrl.replace(/\/+$/, '')}/ns/${siteKey}`;
}

export const nightscoutSiteRoutes: FastifyPluginAsyncTypebox<NightscoutSiteRoutesOptions> = async (app, { accounts, db, now, publicUrl }) => {
  // Registered on the plugin itself, so it covers both routes below and runs before their
  // handlers, which take the user id from sessionOf.
  app.addHook('onRequest', requireSession(accounts));
  const tags = ['nightscout'];

  app.get(
    '/:id/nightscout',
    {
      schema: {
        tags,
        operationId: 'getNightscoutSite',
        summary: "Adresse du site Nightscout du profil (les secrets ne sont donnes qu'a leur creation)",
        security: BearerSecurity,
        params: ProfileParams,
        response: { 200: SiteInfoBody, ...errorResponses(400, 401, 403, 404) },
      },
    },
    async (request) => {
      // The owner's only: a follower reads the profile, not where its uploaders post.
      const profileId = await resolveProfileId(db, sessionOf(request).userId, Number(request.params.id), 'write');
      const site = await siteOfProfile(db, profileId);
      // A profile with no site yet is a normal answer, not a 404: both fields are null together,
      // and a client can tell from this that nothing has been created.
      return { url: site ? siteUrl(publicUrl, site.siteKey) : null, renewed_at: site ? site.renewedAt.toISOString() : null };
    },
  );

  app.post(
    '/:id/nightscout',
    {
      schema: {
        tags,
        operationId: 'renewNightscoutSecrets',
        summary: 'Cree ou renouvelle le secret API et le jeton de lecture du site Nightscout du profil ; les precedents sont refuses aussitot',
        description: "Les secrets ne sont gardes que sous forme d'empreinte : cette reponse est la seule a les donner.",
        security: BearerSecurity,
        params: ProfileParams,
        response: { 200: SiteSecretsBody, ...errorResponses(400, 401, 403, 404) },
      },
    },
    async (request) => {
      // Write access is settled before any secret is made or stored, so a caller refused here
      // leaves the existing site as it was.
      const profileId = await resolveProfileId(db, sessionOf(request).userId, Number(request.params.id), 'write');
      const secrets = newSiteSecrets();
      // Only the digests go to the store, next to a freshly drawn site key. The plain secrets
      // exist in this request alone, so a lost answer can only be made good by renewing again.
      const site = await renewSite(db, profileId, newSiteKey(), digestsOf(secrets), now());
      // The address is built from the key that renewSite returns, not from the one drawn above, so
      // it matches the site as stored.
      return { url: siteUrl(publicUrl, site.siteKey), api_secret: secrets.apiSecret, read_token: secrets.readToken };
    },
  );
};
