import { normalizeIP } from '@fastify/rate-limit';

/**
 * The key that counts a client's requests: its IPv4 address, or the /64 network of its IPv6
 * address, since one subscriber is usually handed a whole /64 to pick addresses from.
 */
export function clientKey(ip: string): string {
  return normalizeIP(ip, 64);
}
