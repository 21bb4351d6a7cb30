/** The reader asked the system for less motion: no glides, no spinning dice, no typewriter. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
