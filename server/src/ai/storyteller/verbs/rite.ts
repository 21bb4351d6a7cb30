/** Prayer and rites short of the finale's act: a moment's calm, never in the last place. */
import type { Investigator } from '../../provider';
import { PHRASES } from '../common';
import type { KeeperTurn } from '../turn';

export function rite(t: KeeperTurn, actor: Investigator, at: number): void {
  const result = PHRASES.result;
  if (t.world.inFinale) t.say(at, result.rite.void, actor);
  else {
    t.say(at, result.rite.pray, actor);
    if (actor.currentSanity < actor.maxSanity && t.rng.chance(0.5)) {
      t.sanity.push({ characterId: actor.id, delta: 1, reason: 'Молитва' });
    }
  }
}
