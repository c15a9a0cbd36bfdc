import { normalizeIP } from '@fastify/rate-limit';

/**
 * The key a client's requests and login tries are counted under: an IPv4 address as it is, an
 * IPv6 address by its /64, which is what one household or one server gets, so that walking
 * through the addresses of one network buys no new tries.
 */
export const IPV6_SUBNET = 64;
export const addressKey = (ip: string): string => normalizeIP(ip, IPV6_SUBNET);

/** The lockout after `failures` wrong logins: none while free, then doubling up to the longest. */
export function lockoutMs(
  failures: number,
  free: number,
  firstMs: number,
  longestMs: number,
): number {
  if (failures <= free) return 0;
  const doublings = Math.min(failures - free - 1, 30);
  return Math.min(longestMs, firstMs * 2 ** doublings);
}
