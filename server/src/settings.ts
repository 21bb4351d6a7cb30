import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { isLoopback } from './net/loopback';

/** The repository root, so paths do not depend on where `npm start` was run from. */
export const repoRoot = resolve(import.meta.dirname, '../..');

export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the SQLite file. */
  databasePath: string;
  /** DATABASE_URL: play on PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /** Days after which ended and untouched games are deleted; null keeps every game. */
  retentionDays: number | null;
  /** Absolute path of the built client. */
  appDist: string;
  /** The server's own Gemini key; a request's key replaces it for that request. */
  geminiApiKey: string | null;
  geminiModel: string;
  /** Another Gemini endpoint (a local test double); Google's own when unset. */
  geminiBaseUrl: string | null;
  /** Both set: serve HTTPS with these PEM files. */
  tls: { certPath: string; keyPath: string } | null;
  /** Fixes the storyteller and the dice so that a game can be replayed. */
  seed: string | null;
  /**
   * Which hops of X-Forwarded-For to believe: off, the number of proxies in front of us (only
   * when nobody else can reach the port), or the proxies' addresses. Never "every hop", since
   * the client writes the left-most one.
   */
  trustProxy: TrustProxy;
  allowedOrigins: string[];
  /** Requests per minute per client address. */
  rateLimitPerMinute: number;
  /** Fault injection for browser tests; never on by default. */
  testHooks: boolean;
  /** Each AI call must finish within this, well below the client's 90 s time-out. */
  providerDeadlineMs: number;
  connections: ConnectionLimits;
}

export type TrustProxy = false | number | string[];

/** How long and how many sockets a client may hold; see http/limits.ts for why. */
export interface ConnectionLimits {
  /** The request line and headers must have arrived within this. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestTimeoutMs: number;
  /** A socket silent this long is closed, also while its reply is being worked on. */
  idleTimeoutMs: number;
  /** A kept-alive socket with no new request is closed after this. */
  keepAliveTimeoutMs: number;
  maxRequestsPerSocket: number;
  maxConnections: number;
  /** How often the server looks for requests over their time limits. */
  checkIntervalMs: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}`);
  }
  return value;
}

/** Names that proxy-addr knows for whole ranges of private addresses. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): string {
  if (PROXY_RANGES.has(entry)) return entry;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
  if (family === 0 || !prefixOk || rest.length > 0) {
    throw new SettingsError(
      `VETHRAK_TRUST_PROXY: not a hop count, address, range or ${[...PROXY_RANGES].join('/')}: ${entry}`,
    );
  }
  if (prefix !== undefined && Number(prefix) === 0) {
    throw new SettingsError(`VETHRAK_TRUST_PROXY: ${entry} would trust every address`);
  }
  return entry;
}

function trustProxy(env: Env, host: string): TrustProxy {
  const raw = text(env, 'VETHRAK_TRUST_PROXY');
  if (raw === null) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new SettingsError('VETHRAK_TRUST_PROXY must be between 0 and 10 hops');
    // A client that reaches the port directly could write as many hops as we trust.
    if (hops > 0 && !isLoopback(host)) {
      throw new SettingsError(
        `VETHRAK_TRUST_PROXY: a hop count needs HOST on loopback (got ${host}); name the proxy addresses instead`,
      );
    }
    return hops === 0 ? false : hops;
  }
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e.length > 0);
  return entries.length > 0 ? entries.map(proxyEntry) : false;
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

function origins(env: Env): string[] {
  const raw = text(env, 'VETHRAK_ALLOWED_ORIGINS');
  if (raw === null) return [];
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o.length > 0)
    .map((o) => {
      let url: URL;
      try {
        url = new URL(o);
      } catch {
        throw new SettingsError(`VETHRAK_ALLOWED_ORIGINS: not an origin: ${o}`);
      }
      if (url.origin === 'null' || url.origin !== o.replace(/\/$/, '')) {
        throw new SettingsError(`VETHRAK_ALLOWED_ORIGINS: not an origin: ${o}`);
      }
      return url.origin;
    });
}

function databaseUrl(env: Env): string | null {
  const raw = text(env, 'DATABASE_URL');
  if (raw === null) return null;
  // Never repeat the value: it carries the database password.
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(raw)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL');
  }
  return raw;
}

/** Players' keys go wherever this points: HTTPS only, or plain HTTP on this machine. */
function geminiBaseUrl(env: Env): string | null {
  const raw = text(env, 'GEMINI_BASE_URL');
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('GEMINI_BASE_URL must be a URL');
  }
  const loopback = ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new SettingsError('GEMINI_BASE_URL must be https:, or http: on a loopback address');
  }
  return url.href;
}

export function loadSettings(env: Env = process.env): Settings {
  const certPath = text(env, 'TLS_CERT');
  const keyPath = text(env, 'TLS_KEY');
  if ((certPath === null) !== (keyPath === null)) {
    throw new SettingsError('TLS_CERT and TLS_KEY must be given together');
  }
  const host = text(env, 'HOST') ?? '127.0.0.1';
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    databasePath: fromRoot(text(env, 'VETHRAK_DB') ?? 'data/vethrak.db'),
    databaseUrl: databaseUrl(env),
    retentionDays: integer(env, 'VETHRAK_RETENTION_DAYS', 0, 0, 36_500) || null,
    appDist: resolve(repoRoot, 'app/dist'),
    geminiApiKey: text(env, 'GEMINI_API_KEY'),
    geminiModel: text(env, 'GEMINI_MODEL') ?? 'gemini-3.8-flash',
    geminiBaseUrl: geminiBaseUrl(env),
    tls:
      certPath !== null && keyPath !== null
        ? { certPath: fromRoot(certPath), keyPath: fromRoot(keyPath) }
        : null,
    seed: text(env, 'VETHRAK_SEED'),
    trustProxy: trustProxy(env, host),
    allowedOrigins: origins(env),
    rateLimitPerMinute: integer(env, 'VETHRAK_RATE_LIMIT', 600, 1, 10_000_000),
    testHooks: text(env, 'VETHRAK_TEST_HOOKS') === '1',
    providerDeadlineMs: 60_000,
    connections: {
      headersTimeoutMs: 15_000,
      requestTimeoutMs: 30_000,
      // Above the client's own 90 s wait, which itself covers the 60 s provider deadline.
      idleTimeoutMs: 95_000,
      keepAliveTimeoutMs: 10_000,
      maxRequestsPerSocket: 1000,
      maxConnections: integer(env, 'VETHRAK_MAX_CONNECTIONS', 1000, 1, 1_000_000),
      checkIntervalMs: 5_000,
    },
  };
}
