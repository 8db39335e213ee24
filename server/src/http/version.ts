/*
 * Answers GET /version by comparing the caller's build number with the configured policy, and
 * returns the policy's version texts, link and notes along with two flags.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { VersionPolicy } from '../config.js';
import { errorResponses, PublicOperation } from './schemas/common.js';
import { VersionBody, VersionQuery } from './schemas/version.js';

/** The app never compares versions itself: the server decides from the build number. */
export function versionAnswer(policy: VersionPolicy, build: number) {
  // Both comparisons are strict. With minSupportedBuild 40 and latestBuild 45, build 39 sets both
  // flags, build 40 sets only update_available, and build 45 sets neither.
  return {
    latest: policy.latest,
    latest_build: policy.latestBuild,
    min_supported: policy.minSupported,
    min_supported_build: policy.minSupportedBuild,
    force_update: build < policy.minSupportedBuild,
    update_available: build < policy.latestBuild,
    download_url: policy.downloadUrl,
    release_notes: policy.releaseNotes,
  };
}

export const versionRoutes: FastifyPluginAsyncTypebox<{ policy: VersionPolicy }> = async (app, { policy }) => {
  // The query pattern admits one to nine digits, so the Number call in the handler cannot give NaN
  // or lose precision; "007" becomes 7.
  app.get(
    '/version',
    {
      config: { storeWaits: false },
      schema: {
        tags: ['app'],
        operationId: 'getAppVersion',
        security: PublicOperation,
        summary: "Politique de mise a jour de l'application",
        querystring: VersionQuery,
        response: { 200: VersionBody, ...errorResponses(400) },
      },
    },
    async (request) => versionAnswer(policy, Number(request.query.build)),
  );
};
