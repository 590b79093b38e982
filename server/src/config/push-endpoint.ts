import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { WebPushConfig } from './web-push-settings.js';

/**
 * The hosts of the browsers' push services: Chrome, Edge's Chromium, Opera and Samsung Internet
 * (Firebase Cloud Messaging), Firefox (Mozilla's autopush), Safari (Apple), older Edge (Windows
 * notifications). `*.` takes any name below it.
 */
export const STANDARD_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  '*.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

/** Addresses no push service has: this machine, private and local networks, and those that embed one. */
const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible form
  ['::ffff:0:0', 96], // IPv4-mapped
  ['64:ff9b::', 96], // NAT64, which embeds an IPv4 address
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 32], // Teredo
  ['2001:db8::', 32],
  ['2002::', 16], // 6to4, which embeds an IPv4 address
  ['fc00::', 7], // unique-local
  ['fe80::', 10], // link-local
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');

export function isPublicAddress(address: string): boolean {
  const version = isIP(address);
  if (version === 0) return false;
  return !NOT_PUBLIC.check(address, version === 4 ? 'ipv4' : 'ipv6');
}

/** `host` is one of `allowed`, or lies below a `*.` entry of it. */
export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return allowed.some((entry) =>
    entry.startsWith('*.') ? name.endsWith(entry.slice(1)) && name.length > entry.length - 1 : name === entry,
  );
}

/**
 * Why the server must not post to this push endpoint, or undefined when it may: https only, no
 * credentials, a known push service's host, and never a literal address of this machine or a private
 * network (a numeric trick such as 127.1 or 0x7f000001 is parsed to the address it means). The
 * test-only switch for plain http takes any host, so that a fake push service on loopback serves.
 */
export function endpointProblem(endpoint: string, config: WebPushConfig): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint must be a URL';
  }
  const protocols = config.allowHttpEndpoints ? ['https:', 'http:'] : ['https:'];
  if (!protocols.includes(url.protocol) || url.username !== '' || url.password !== '')
    return 'endpoint must be an https URL';
  if (config.allowHttpEndpoints) return undefined;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0 && !isPublicAddress(host)) return 'endpoint must not be a local or private address';
  if (!hostAllowed(host, config.allowedHosts ?? STANDARD_PUSH_HOSTS))
    return `endpoint's host ${host} is not a known push service`;
  return undefined;
}

export class NotPublicAddressError extends Error {
  readonly code = 'ENDPOINT_NOT_PUBLIC';
}

/**
 * A DNS lookup for the sockets to push endpoints that refuses a name resolving to any address that is
 * not public: checked on the very address the socket then connects to, so a name that answers
 * differently from one lookup to the next gains nothing.
 */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, options as LookupOptions, (error, address, family) => {
    if (error) return callback(error, '', 0);
    const addresses: LookupAddress[] = Array.isArray(address)
      ? address
      : [{ address: address as string, family: family ?? 0 }];
    const refused = addresses.find((a) => !isPublicAddress(a.address));
    if (refused) {
      const message = `${hostname} resolves to ${refused.address}, not a public address`;
      return callback(
        Object.assign(new NotPublicAddressError(message), { errno: 0, syscall: 'lookup' }),
        '',
        0,
      );
    }
    if (Array.isArray(address)) (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
    else callback(null, address as string, family);
  });
};
