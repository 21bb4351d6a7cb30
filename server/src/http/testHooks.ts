/**
 * Fault injection for browser tests, present only with VETHRAK_TEST_HOOKS=1: arms the next
 * replies of one action to arrive broken, late, or with another status.
 */
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Settings } from '../settings';
import { isLoopback } from '../net/loopback';

export const faultSchema = z.object({
  action: z.string().min(1).max(40),
  mode: z.enum(['malformed', 'delay', 'status']),
  ms: z.number().int().min(0).max(600_000).optional(),
  status: z.number().int().min(200).max(599).optional(),
  /** How many replies to affect; 0 disarms the action. */
  count: z.number().int().min(0).max(1000).optional(),
});

export type FaultRequest = z.output<typeof faultSchema>;

export interface Fault {
  mode: FaultRequest['mode'];
  ms: number;
  status: number;
}

export class FaultBoard {
  private readonly armed = new Map<string, Fault & { remaining: number }>();

  arm(request: FaultRequest): void {
    const remaining = request.count ?? 1;
    if (remaining === 0) {
      this.armed.delete(request.action);
      return;
    }
    this.armed.set(request.action, {
      mode: request.mode,
      ms: request.ms ?? 0,
      status: request.status ?? 500,
      remaining,
    });
  }

  /** The fault for this reply, if one is armed; uses it up. */
  take(action: string): Fault | null {
    const fault = this.armed.get(action);
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.armed.delete(action);
    return { mode: fault.mode, ms: fault.ms, status: fault.status };
  }
}

/**
 * What each mode does: "status" answers with that status without running the action;
 * "malformed" runs the action (its effect is stored) and sends broken JSON, like a reply cut
 * in transit; "delay" runs the action and holds the reply for `ms`.
 */
export const MALFORMED_REPLY = '{"success": true, "keeper_message": "обірв';

export interface TestHooksVerdict {
  enabled: boolean;
  /** What to say at start; null when the hooks were not asked for. */
  warning: string | null;
}

/**
 * Anyone who reaches the route can break every game on the server, so it exists only on a
 * server that listens on loopback alone with no reverse proxy in front bringing others in.
 */
export function testHooksVerdict(
  settings: Pick<Settings, 'testHooks' | 'host' | 'trustProxy'>,
): TestHooksVerdict {
  if (!settings.testHooks) return { enabled: false, warning: null };
  if (!isLoopback(settings.host)) {
    return {
      enabled: false,
      warning: `VETHRAK_TEST_HOOKS=1 refused: HOST ${settings.host} is not loopback, so the fault-injection route stays off`,
    };
  }
  if (settings.trustProxy !== false) {
    return {
      enabled: false,
      warning:
        'VETHRAK_TEST_HOOKS=1 refused: behind a reverse proxy (VETHRAK_TRUST_PROXY) others reach this server, so the fault-injection route stays off',
    };
  }
  return {
    enabled: true,
    warning:
      'VETHRAK_TEST_HOOKS=1: the fault-injection route is on (loopback only); anyone on this machine can break games. Never in play.',
  };
}

/** Per request as well: a local proxy or a wider bind still must not let others in. */
export function fromThisMachine(request: FastifyRequest): boolean {
  const h = request.headers;
  const forwarded = h['x-forwarded-for'] ?? h.forwarded ?? h.via;
  return forwarded === undefined && isLoopback(request.socket.remoteAddress);
}
