import { options, type VNode } from 'preact';

/** Preact's internal hook that runs right before a component's render function. */
type RenderHook = (vnode: VNode) => void;
const hooks = options as unknown as { __r?: RenderHook };

export interface RenderCounter {
  /** Renders per component name (displayName, else the function's name). */
  readonly counts: Record<string, number>;
  count(name: string): number;
  reset(): void;
  stop(): void;
}

/**
 * Counts component renders by name from now on. Only real renders count: a memoized
 * component that skips its render does not pass through this hook.
 */
export function countRenders(): RenderCounter {
  const counts: Record<string, number> = {};
  const previous = hooks.__r;
  const hook: RenderHook = (vnode) => {
    const type = vnode.type as unknown;
    if (typeof type === 'function') {
      const named = type as { displayName?: string; name?: string };
      const name = named.displayName || named.name || 'anonymous';
      counts[name] = (counts[name] ?? 0) + 1;
    }
    previous?.(vnode);
  };
  hooks.__r = hook;
  return {
    counts,
    count: (name) => counts[name] ?? 0,
    reset() {
      for (const name of Object.keys(counts)) delete counts[name];
    },
    stop() {
      if (hooks.__r === hook) hooks.__r = previous;
    },
  };
}
