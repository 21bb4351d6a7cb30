/**
 * What one client may hold open. Node's and Fastify's defaults never close an idle or stalled
 * socket (request and connection time-outs of 0), so a few thousand silent sockets would shut
 * every player out; each limit here closes one way of holding a socket.
 */
import type { Server } from 'node:http';
import type { ConnectionLimits } from '../settings';

/** Options that node:http and node:https take only when the server is created. */
export function serverCreationOptions(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node checks the two time-outs above only this often (30 s by default).
    connectionsCheckingInterval: limits.checkIntervalMs,
    // Refused in our own hook instead, with our envelope and headers.
    requireHostHeader: false,
  };
}

/** The same limits in Fastify's own option names; Fastify applies them to the server it makes. */
export function fastifyLimitOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    // Silence on a socket, also while its reply is being worked on: so it must outlast the
    // slowest reply we give (the provider's deadline) and the client's own wait.
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Not node's own maxRequestsPerSocket: that one says "close" but keeps the socket, and
    // answers what follows with a bare 503; see lastOnSocket.
  };
}

const served = new WeakMap<object, number>();

/**
 * Counts the requests on each socket; true for the one that uses up its allowance, whose
 * reply then carries `connection: close` so that node closes the socket after it.
 */
export function lastOnSocket(socket: object, limits: ConnectionLimits): boolean {
  const count = (served.get(socket) ?? 0) + 1;
  served.set(socket, count);
  return count >= limits.maxRequestsPerSocket;
}

/** Limits that are plain properties of a created server. */
export function applyServerLimits(server: Server, limits: ConnectionLimits): void {
  // Beyond this, node closes a new socket at once instead of letting it take a descriptor.
  server.maxConnections = limits.maxConnections;
  server.headersTimeout = limits.headersTimeoutMs;
}
