// Who may read or write a profile's Nightscout site: the API secret (its SHA-1 in the
// api-secret header) writes, a read token (in ?token= or exchanged for a bearer) reads.
// Only SHA-256 digests of the secrets are stored.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { hashToken } from '../accounts/opaque_token.js';
import type { NightscoutSite, SiteDigests } from '../store/nightscout.js';

export type SiteAccess = 'read' | 'write';

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

/** What the profile's owner is given, once per renewal. */
export interface SiteSecrets {
  readonly apiSecret: string;
  readonly readToken: string;
}

export function newSiteKey(): string {
  return randomBytes(12).toString('base64url');
}

export function newSiteSecrets(): SiteSecrets {
  // 24 characters: uploaders ask for at least 12.
  return { apiSecret: randomBytes(18).toString('base64url'), readToken: `lecture-${randomBytes(16).toString('hex')}` };
}

export function digestsOf(secrets: SiteSecrets): SiteDigests {
  return { secretDigest: hashToken(sha1(secrets.apiSecret)), readTokenDigest: hashToken(secrets.readToken) };
}

function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/** Whether an api-secret header holds the SHA-1 hex of the site's secret (any letter case). */
export function secretMatches(header: string, site: NightscoutSite): boolean {
  const value = header.trim().toLowerCase();
  return /^[0-9a-f]{40}$/.test(value) && sameDigest(hashToken(value), site.secretDigest);
}

export function readTokenMatches(token: string, site: NightscoutSite): boolean {
  return token.length > 0 && token.length <= 200 && sameDigest(hashToken(token), site.readTokenDigest);
}

/** How long an exchanged bearer token reads the site, as Nightscout's own tokens do. */
export const BEARER_LIFETIME_S = 8 * 3600;

export interface IssuedBearer {
  readonly token: string;
  readonly iat: number;
  readonly exp: number;
}

function bearerSignature(payload: string, site: NightscoutSite, serverKey: Buffer): string {
  // Bound to the read token's digest: renewing the token ends every bearer issued for the old one.
  return createHmac('sha256', serverKey).update(`nightscout-bearer\n${payload}\n${site.readTokenDigest}`).digest('base64url');
}

/** A bearer token for the site, in exchange for its read token. */
export function issueBearer(site: NightscoutSite, serverKey: Buffer, now: Date): IssuedBearer {
  const iat = Math.floor(now.getTime() / 1000);
  const exp = iat + BEARER_LIFETIME_S;
  const payload = Buffer.from(JSON.stringify({ k: site.siteKey, iat, exp }), 'utf8').toString('base64url');
  return { token: `${payload}.${bearerSignature(payload, site, serverKey)}`, iat, exp };
}

export function bearerMatches(token: string, site: NightscoutSite, serverKey: Buffer, now: Date): boolean {
  const [payload, signature, ...rest] = token.split('.');
  if (payload === undefined || signature === undefined || rest.length > 0) return false;
  const expected = Buffer.from(bearerSignature(payload, site, serverKey), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { k?: unknown; exp?: unknown };
    return claims.k === site.siteKey && typeof claims.exp === 'number' && claims.exp * 1000 > now.getTime();
  } catch {
    return false;
  }
}

export interface Presented {
  readonly apiSecret?: string;
  readonly token?: string;
  readonly bearer?: string;
}

/** The access what the request presents gives, or null when it presents nothing valid. */
export function accessOf(presented: Presented, site: NightscoutSite, serverKey: Buffer, now: Date): SiteAccess | null {
  if (presented.apiSecret !== undefined && secretMatches(presented.apiSecret, site)) return 'write';
  if (presented.token !== undefined && readTokenMatches(presented.token, site)) return 'read';
  if (presented.bearer !== undefined && bearerMatches(presented.bearer, site, serverKey, now)) return 'read';
  return null;
}
