import { createRequire } from 'node:module';
import { BlockList, isIP } from 'node:net';

// Country of a client address. geoip-country ships its own database and loads it (a few MB) on
// first use, so servers that never answer countryOrigin never pay for it.

interface GeoIp {
  lookup(ip: string): { country?: string } | null;
}

let geoip: GeoIp | null = null;
function database(): GeoIp {
  geoip ??= createRequire(import.meta.url)('geoip-country') as GeoIp;
  return geoip;
}

// Addresses that never leave a local network: a phone on the developer's Wi-Fi or an emulator
// reaches the server from one of these. BlockList matches IPv4-mapped IPv6 against the IPv4 rules.
const local = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  local.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  local.addSubnet(net, prefix, 'ipv6');
}

/** Strips an IPv6 zone ("fe80::1%eth0") and brackets, which request addresses may carry. */
function bare(address: string): string {
  let a = address.trim();
  if (a.startsWith('[') && a.endsWith(']')) a = a.slice(1, -1);
  const zone = a.indexOf('%');
  return zone >= 0 ? a.slice(0, zone) : a;
}

export function isLocalAddress(address: string): boolean {
  const a = bare(address);
  const kind = isIP(a);
  if (kind === 0) return false;
  return local.check(a, kind === 4 ? 'ipv4' : 'ipv6');
}

/** The two-letter country of an address: `localCountry` for local ones, null when unknown. */
export function countryOfAddress(address: string, localCountry: string): string | null {
  const a = bare(address);
  if (isIP(a) === 0) return null;
  if (isLocalAddress(a)) return localCountry;
  const country = database().lookup(a)?.country;
  return country && /^[A-Z]{2}$/.test(country) ? country : null;
}
