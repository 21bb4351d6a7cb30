/** Frights and what they cost. */
import type { Investigator } from '../provider';
import { PHRASES } from './common';
import { inPlay as isActive } from '../../rules/sanity';
import { ORDER, type Grade, type KeeperTurn } from './turn';

/** A fright: the scene's own threats first, composed ones after. */
export function threaten(
  t: KeeperTurn,
  victim: Investigator | undefined,
  grade: Grade | null,
  order: number = ORDER.threat,
): void {
  if (t.threatened || !victim || !isActive(victim)) return;
  const scene = t.scene;
  const own = scene.threats.filter((threat) => t.memory.isFresh(threat.text));
  let range: readonly [number, number] = [0, 0];
  let reason = '';
  if (own.length > 0 && (grade === 'fumble' || t.rng.chance(0.4))) {
    const threat = t.rng.pick(own);
    if (t.add(order, threat.text, true)) {
      range = threat.loss;
      reason = threat.reason;
    }
  }
  if (!reason) {
    for (const threat of t.colours() ? t.rng.shuffle(PHRASES.threats) : []) {
      if (t.say(order, [threat.template], victim)) {
        range = threat.loss;
        reason = threat.reason;
        break;
      }
    }
  }
  if (!reason) return;
  t.threatened = true;
  t.state.lastThreatTurn = t.turn;
  // A fright spends the dread that built up to it.
  t.state.tension = Math.max(0, t.state.tension - 3);
  if (grade === 'fumble') {
    t.lose(victim, range, reason, 1);
    for (const other of t.active) if (other.id !== victim.id) t.lose(other, [0, 1], reason);
  } else if (grade === 'failure') {
    t.lose(victim, range, reason);
  } else {
    // A fright nobody provoked costs less.
    t.lose(victim, [Math.max(0, range[0] - 1), Math.max(1, range[1] - 1)], reason);
  }
}
