import net from 'node:net';

import type { FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';
import type { Client } from '../services/client.ts';

// Who is on the other end of a request. Behind a reverse proxy the client's address comes from
// X-Forwarded-For, and only the entries that the trusted proxies wrote are believed: the client
// writes whatever it likes to the left of them.

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const family = net.isIP(address);
  // An IPv4-mapped IPv6 address (::ffff:127.0.0.1) is checked as the IPv4 address it carries.
  return family !== 0 && loopback.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const proxyNames: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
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

/**
 * Whether a socket's peer is one of the trusted proxies. With a hop count every peer is one: the
 * proxy in front is the only thing that connects.
 */
export function proxyMatcher(trustProxy: Config['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return () => trustProxy > 0;
  const list = new net.BlockList();
  for (const entry of trustProxy) {
    for (const [address, bits, family] of proxyNames[entry] ?? []) {
      list.addSubnet(address, bits, family);
    }
    if (proxyNames[entry]) continue;
    const [address = '', bits] = entry.split('/');
    const family = net.isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const family = net.isIP(address);
    return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}

const forwardingHeaders = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

export function clientOf(request: FastifyRequest, trustProxy: Config['trustProxy']): Client {
  // A proxy on this machine that the settings do not name makes every client look local; a
  // forwarding header then means the request did not start here.
  const relayed =
    trustProxy === false && forwardingHeaders.some((name) => request.headers[name] !== undefined);
  return {
    ip: request.ip,
    local: !relayed && isLoopback(request.socket.remoteAddress) && isLoopback(request.ip),
  };
}
