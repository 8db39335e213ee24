// The sensor clouds, keyed by the provider stored on each link. A new cloud is one more
// entry here and one module implementing `CgmSource`.

import type { FastifyBaseLogger } from 'fastify';
import type { CgmSettings } from '../config.js';
import type { OutboundPolicy } from '../http/outbound_address.js';
import type { Db } from '../store/db.js';
import type { CgmSources } from './cgm_source.js';
import { DexcomShareClient } from './dexcom_share_client.js';
import { DexcomShareSource } from './dexcom_share_source.js';
import { LibreLinkUpClient } from './librelinkup_client.js';
import { LibreLinkUpSource } from './librelinkup_source.js';
import { NightscoutSiteSource } from './nightscout_site_source.js';

export interface CgmSourcesOptions {
  readonly settings: Pick<CgmSettings, 'libreLinkUpUrlTemplate' | 'libreLinkUpVersion' | 'dexcomShareUrls'>;
  readonly db: Db;
  readonly now: () => Date;
  readonly log: FastifyBaseLogger;
  /** How addresses given by users (Nightscout sites) may be called. */
  readonly outbound: OutboundPolicy;
}

export function createCgmSources({ settings, db, now, log, outbound }: CgmSourcesOptions): CgmSources {
  const libre = new LibreLinkUpClient({ urlTemplate: settings.libreLinkUpUrlTemplate, version: settings.libreLinkUpVersion, now });
  return {
    librelinkup: new LibreLinkUpSource({ client: libre, db, now, log }),
    dexcom_share: new DexcomShareSource(new DexcomShareClient({ urls: settings.dexcomShareUrls, now })),
    nightscout: new NightscoutSiteSource(outbound),
  };
}
