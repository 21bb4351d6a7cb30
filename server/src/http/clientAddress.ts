/**
 * Whom a request counts against in the rate limit, and whether it came from this machine.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import ipaddr from 'ipaddr.js';
import type { FastifyRequest } from 'fastify';

/**
 * The address each socket connected from. Once the peer has gone the socket no longer knows
 * it, yet the request is still played (its retry must find the stored turn) and still counts.
 */
const connectedFrom = new WeakMap<object, string>();

export function rememberPeers(server: Server): void {
  const remember = (socket: Socket) => {
    if (socket.remoteAddress) connectedFrom.set(socket, socket.remoteAddress);
  };
  server.on('connection', remember);
  // Over HTTPS the request's socket is the TLS one, not the TCP socket it wraps.
  server.on('secureConnection', remember);
}

/**
 * A phone on IPv6 gets a whole /64 and may pick any address in it, so the /64 is the client,
 * as the rate-limit plugin's own key does. IPv4-mapped addresses count as the IPv4 one.
 */
export function clientKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  return `${ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toString()}/64`).toString()}/64`;
}

export function rateLimitKey(request: FastifyRequest): string {
  // Fastify's `ip` is undefined once the socket has closed.
  const ip = request.ip as string | undefined;
  return clientKey(ip ?? connectedFrom.get(request.socket) ?? 'unknown');
}
