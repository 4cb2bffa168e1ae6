// Who a request comes from, as the limits count it. Behind a trusted reverse proxy the client is the
// address that proxy names last in `x-forwarded-for` (the hop it saw itself); what a client wrote
// into the header before it is never taken, even when the client sits in a trusted range. An IPv6
// client counts by its /64, the block one subscriber is given, so that one line cannot pose as
// millions of addresses.

import { BlockList, isIPv4, isIPv6 } from 'node:net';

/** The ranges behind the names `CORVANE_TRUST_PROXY` accepts. */
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** `::ffff:10.0.0.1`, as a dual-stack socket names an IPv4 peer, is `10.0.0.1`. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** The proxies named by the settings (addresses, CIDR ranges, or the names above). */
export function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family);
      continue;
    }
    const [address = '', prefix] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(plain(address), family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

function inList(list: BlockList, address: string): boolean {
  const bare = plain(address);
  if (isIPv4(bare)) return list.check(bare, 'ipv4');
  return isIPv6(bare) && list.check(bare, 'ipv6');
}

/**
 * Fastify's trust test: only the connection's own peer (hop 0) may be a proxy, so the client is the
 * last address of `x-forwarded-for`, the one the proxy added. Undefined when no proxy is trusted.
 */
export function trustOneProxyHop(
  entries: readonly string[],
): ((address: string, hop: number) => boolean) | undefined {
  if (entries.length === 0) return undefined;
  const list = proxyList(entries);
  return (address, hop) => hop === 0 && inList(list, address);
}

/** Whether the connection's peer is one of the trusted proxies. */
export function isTrustedProxy(entries: readonly string[]): (address: string | undefined) => boolean {
  const list = proxyList(entries);
  return (address) => address !== undefined && entries.length > 0 && inList(list, address);
}

/** The eight groups of an IPv6 address, `::` expanded; undefined when it is not one. */
function ipv6Groups(address: string): string[] | undefined {
  if (!isIPv6(address)) return undefined;
  const bare = address.split('%')[0]!;
  const [head = '', tail] = bare.split('::');
  const toGroups = (part: string) => (part === '' ? [] : part.split(':'));
  let groups = toGroups(head);
  let rest = tail === undefined ? [] : toGroups(tail);
  // an IPv4 tail (`::ffff:1.2.3.4`, `64:ff9b::1.2.3.4`) is two groups
  const last = (tail === undefined ? groups : rest).at(-1);
  if (last?.includes('.')) {
    const [a, b, c, d] = last.split('.').map(Number) as [number, number, number, number];
    const pair = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    if (tail === undefined) groups = [...groups.slice(0, -1), ...pair];
    else rest = [...rest.slice(0, -1), ...pair];
  }
  const missing = 8 - groups.length - rest.length;
  return [...groups, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...rest].map((group) =>
    Number.parseInt(group, 16).toString(16),
  );
}

/**
 * The key a client's requests count under: its IPv4 address, or the /64 of its IPv6 address written
 * as `2001:db8:1:2::/64`. Anything else (no address at all) counts as itself.
 */
export function addressGroup(address: string): string {
  const bare = plain(address);
  if (isIPv4(bare)) return bare;
  const groups = ipv6Groups(bare);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : bare;
}
