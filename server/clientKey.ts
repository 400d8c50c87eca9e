import { isIPv4 } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';

/**
 * The key that counts a client's requests: its IPv4 address, or the /64 network of its IPv6
 * address, since one subscriber is usually handed a whole /64 to pick addresses from.
 */
export function clientKey(ip: string): string {
  // The usual case, which needs no parsing: every look-up asks for its client's key.
  return isIPv4(ip) ? ip : normalizeIP(ip, 64);
}
