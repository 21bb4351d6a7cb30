/** What kinds of gear an investigator carries, read from the names of their items. */
import { LIBRARY } from './library';
import type { Gear } from './text';

function carries(inventory: readonly string[], stems: readonly string[]): boolean {
  return inventory.some((item) => {
    const lower = item.toLowerCase();
    return stems.some((stem) => lower.includes(stem));
  });
}

export function gearOf(inventory: readonly string[]): Set<Gear> {
  const gear = new Set<Gear>();
  for (const [kind, stems] of Object.entries(LIBRARY.lexicon.gear) as [Gear, string[]][]) {
    if (carries(inventory, stems)) gear.add(kind);
  }
  return gear;
}
