import ipaddr from 'ipaddr.js';

/**
 * One text per address, whatever form the peer or a proxy wrote it in: an IPv4-mapped IPv6
 * address (dotted or hex) is its IPv4 address; IPv6 is lower-case and compressed; a zone is
 * dropped. Text that is no address at all is kept, lower-cased (it then only equals itself).
 */
export function normaliseAddress(text: string): string {
  const trimmed = text.trim();
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(trimmed.replace(/^\[(.*)\]$/, '$1'));
  } catch {
    return trimmed.toLowerCase();
  }
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts;
  return new ipaddr.IPv6(parts).toString();
}

/**
 * The network an address belongs to for throttling: the IPv4 address itself, or the /64 of an
 * IPv6 address (one subscriber or one LAN is handed a whole /64, so its addresses are one client).
 */
export function networkOf(text: string): string {
  const address = normaliseAddress(text);
  if (!address.includes(':')) return address;
  let parsed: ipaddr.IPv6;
  try {
    parsed = ipaddr.IPv6.parse(address);
  } catch {
    return address;
  }
  const prefix = parsed.parts.slice(0, 4).concat([0, 0, 0, 0]);
  return `${new ipaddr.IPv6(prefix).toString()}/64`;
}
