import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/**
 * The one rule for calling an address a client gave us (a push subscription's endpoint, a
 * Nightscout site): https only, to public addresses only, no redirect followed, a short time-out.
 * Otherwise a client could make the server reach its own network (the database, a cloud's
 * metadata service, a router) and read how it answers.
 */
export interface OutboundPolicy {
  /** `ALLOW_PRIVATE_ENDPOINTS`: loopback and private addresses let through, and plain http to them. */
  readonly allowPrivate: boolean;
  /** Name resolution, `dns.lookup` by default; tests give a table. */
  readonly resolve?: (hostname: string) => Promise<readonly string[]>;
}

export type OutboundRefusal = 'address' | 'scheme' | 'private' | 'unresolved' | 'timeout' | 'transport' | 'too-large';

/** Why an outbound call was not made or did not end with an answer; `detail` is for the log only. */
export class OutboundRefused extends Error {
  constructor(
    readonly reason: OutboundRefusal,
    readonly detail: string,
  ) {
    super(`${reason}: ${detail}`);
    this.name = 'OutboundRefused';
  }
}

export const OUTBOUND_TIMEOUT_MS = 10_000;

// Every range that is not the public Internet: this network, private, CGNAT, loopback,
// link-local, protocol assignments, documentation, benchmarking, 6to4 relay, multicast, reserved;
// for IPv6 also unique-local, site-local, IPv4-mapped and -compatible, NAT64, Teredo and 6to4,
// which all lead to an IPv4 address that would escape the IPv4 rules.
// Two lists: one BlockList matches IPv4 addresses against its IPv6 ranges through their mapped form.
const NOT_PUBLIC_V4 = new BlockList();
const NOT_PUBLIC_V6 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC_V4.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 96],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC_V6.addSubnet(network, prefix, 'ipv6');
}

/** Whether an IP address (v4 or v6, without brackets) is on the public Internet. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 0) return false;
  if (family === 6) {
    const lower = bare.toLowerCase();
    // BlockList reads a dotted tail (::ffff:10.0.0.1, ::10.0.0.1) as its IPv4 address; every
    // such form is in a refused range anyway.
    if (lower.includes('.')) return false;
    return !NOT_PUBLIC_V6.check(lower, 'ipv6');
  }
  return !NOT_PUBLIC_V4.check(bare, 'ipv4');
}

/** The address as given, if it may be called at all: https (or http with `allowPrivate`), no user part. */
export function parseOutboundUrl(raw: string, policy: OutboundPolicy): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new OutboundRefused('address', 'not an absolute address');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && policy.allowPrivate)) {
    throw new OutboundRefused('scheme', `${url.protocol} refused`);
  }
  if (url.username !== '' || url.password !== '') throw new OutboundRefused('address', 'credentials in the address');
  if (url.hostname === '') throw new OutboundRefused('address', 'no host');
  return url;
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

const systemResolve = (hostname: string): Promise<readonly string[]> =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses: LookupAddress[]) =>
      error ? reject(error) : resolve(addresses.map((a) => a.address)),
    );
  });

/**
 * The host's addresses when every one of them may be called. All of them are checked, not only
 * the first, since the connection may try any of them.
 */
export async function resolveOutbound(url: URL, policy: OutboundPolicy): Promise<readonly string[]> {
  const host = hostOf(url);
  let addresses: readonly string[];
  if (isIP(host) !== 0) {
    addresses = [host];
  } else {
    try {
      addresses = await (policy.resolve ?? systemResolve)(host);
    } catch (error) {
      throw new OutboundRefused('unresolved', `${host}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    }
    if (addresses.length === 0) throw new OutboundRefused('unresolved', `${host}: no address`);
  }
  const privateOnes = addresses.filter((address) => !isPublicAddress(address));
  if (privateOnes.length > 0 && !policy.allowPrivate) {
    throw new OutboundRefused('private', `${host} is ${privateOnes.join(', ')}`);
  }
  // Plain http is for a self-hosted service on the local network, never across the Internet.
  if (url.protocol === 'http:' && privateOnes.length < addresses.length) {
    throw new OutboundRefused('scheme', `http: to a public address refused`);
  }
  return addresses;
}

/** Checks an address a client gives before it is stored, so that a bad one is refused at once. */
export async function checkOutboundUrl(raw: string, policy: OutboundPolicy): Promise<URL> {
  const url = parseOutboundUrl(raw, policy);
  await resolveOutbound(url, policy);
  return url;
}

export interface OutboundRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Buffer | string;
  /** Connection, request and answer together. */
  readonly timeoutMs?: number;
  /** How much of the answer's body is read; 0 (the default) reads none of it. */
  readonly maxBodyBytes?: number;
}

export interface OutboundAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** Empty unless `maxBodyBytes` asked for it. */
  readonly body: Buffer;
}

/**
 * One call to an address given by a client. The connection goes only to the addresses just
 * checked (the name is not looked up a second time, so it cannot be switched to a private one
 * meanwhile); a redirect is answered as its status, never followed.
 */
export async function outboundFetch(raw: string, request: OutboundRequest, policy: OutboundPolicy): Promise<OutboundAnswer> {
  const url = parseOutboundUrl(raw, policy);
  const addresses = await resolveOutbound(url, policy);
  const timeoutMs = request.timeoutMs ?? OUTBOUND_TIMEOUT_MS;
  const maxBodyBytes = request.maxBodyBytes ?? 0;
  const pinned: LookupFunction = (_hostname, options, callback) => {
    const all = addresses.map((address) => ({ address, family: isIP(address) }));
    const wanted = options.family === 4 || options.family === 6 ? all.filter((a) => a.family === options.family) : all;
    if (wanted.length === 0) {
      callback(Object.assign(new Error('no address of that family'), { code: 'ENOTFOUND' }), '', 0);
    } else if (options.all) {
      (callback as unknown as (error: null, addresses: LookupAddress[]) => void)(null, wanted);
    } else {
      callback(null, wanted[0].address, wanted[0].family);
    }
  };
  const host = hostOf(url);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<OutboundAnswer>((resolve, reject) => {
    const signal = AbortSignal.timeout(timeoutMs);
    const req = send(url, {
      method: request.method,
      headers: request.headers,
      // A name is connected to only through the checked addresses.
      lookup: pinned,
      signal,
      agent: false,
    });
    req.on('error', (error) => {
      if (signal.aborted) reject(new OutboundRefused('timeout', `${host}: no answer within ${timeoutMs} ms`));
      else reject(new OutboundRefused('transport', `${host}: ${(error as NodeJS.ErrnoException).code ?? error.message}`));
    });
    req.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (maxBodyBytes === 0) {
        response.destroy();
        resolve({ status, headers: response.headers, body: Buffer.alloc(0) });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBodyBytes) {
          response.destroy();
          reject(new OutboundRefused('too-large', `${host}: body over ${maxBodyBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve({ status, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', () => reject(new OutboundRefused(signal.aborted ? 'timeout' : 'transport', `${host}: body cut off`)));
    });
    req.end(request.body);
  });
}
