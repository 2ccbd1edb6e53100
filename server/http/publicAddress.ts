import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';

// Addresses that reach this machine or its networks: outside requests made for users (bot
// fetches, push deliveries) must not be pointed at them.
const blocked = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  blocked.addSubnet(address, prefix, 'ipv4');
for (const [address, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['::ffff:0:0', 96],
] as const)
  blocked.addSubnet(address, prefix, 'ipv6');

export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  return !blocked.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export class PrivateAddressError extends Error {}

// A lookup that checks the address the connection will really use, so a name that resolves to a
// public address for a check and to a private one for the request cannot slip through.
export function guardedLookup(allowLoopback: boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: false }, (error, address, family) => {
      if (error) return callback(error, '', 0);
      const text = String(address);
      const loopbackAllowed = allowLoopback && (text === '127.0.0.1' || text === '::1');
      if (!loopbackAllowed && !isPublicAddress(text))
        return callback(new PrivateAddressError(`${hostname} is not a public address`), '', 0);
      callback(null, text, family);
    });
  };
}

// For literal addresses in a URL (no lookup happens for them).
export function checkUrlHost(url: URL, allowLoopback: boolean): void {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) === 0) return;
  if (allowLoopback && (host === '127.0.0.1' || host === '::1')) return;
  if (!isPublicAddress(host)) throw new PrivateAddressError(`${host} is not a public address`);
}

export function guardedAgent(allowLoopback: boolean, extra: https.AgentOptions = {}): https.Agent {
  return new https.Agent({ ...extra, lookup: guardedLookup(allowLoopback) });
}
