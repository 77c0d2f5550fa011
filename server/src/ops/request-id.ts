import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** What Fastify's trustProxy takes: every proxy, a hop count, or addresses and subnets. */
export type TrustProxy = boolean | number | string[];

const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether the peer that sent this connection is a proxy the server was told to trust. */
export function trustsPeer(trust: TrustProxy): (address: string | undefined) => boolean {
  if (trust === true) return () => true;
  if (trust === false) return () => false;
  // A hop count trusts whoever stands next to the server.
  if (typeof trust === 'number') return () => trust > 0;
  const list = new BlockList();
  for (const entry of trust.flatMap((e) => NAMED[e] ?? [e])) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

// Long enough for a UUID or a proxy's own ids, never a header that could break a log line.
const ACCEPTED_ID = /^[A-Za-z0-9._:@-]{1,128}$/;

/**
 * Each request's id: a trusted proxy's `X-Request-Id`, so that one id follows the request
 * through every hop, or a random UUID, unique across processes. Anyone else's is not taken.
 */
export function requestIdGenerator(trust: TrustProxy): (request: IncomingMessage) => string {
  const trusted = trustsPeer(trust);
  return (request) => {
    const given = request.headers['x-request-id'];
    if (
      typeof given === 'string' &&
      ACCEPTED_ID.test(given) &&
      trusted(request.socket?.remoteAddress)
    ) {
      return given;
    }
    return randomUUID();
  };
}
