/** Lighting and putting out: a flame on a thing, or light brought into the dark. */
import type { Investigator } from '../../provider';
import { PHRASES } from '../common';
import { reveal } from '../reveal';
import type { Plan } from '../state';
import { threaten } from '../threat';
import type { KeeperTurn } from '../turn';

export function lightOrDouse(t: KeeperTurn, plan: Plan, actor: Investigator, at: number): void {
  const result = PHRASES.result;
  if (plan.target?.kind === 'object' || plan.target?.kind === 'thing') {
    const name = t.scene.objects.find((o) => o.id === plan.target?.id)?.acc ?? plan.target.id;
    // In the last scene no flame but the one the act names can be put out.
    const pool =
      plan.intent === 'light'
        ? result.light.object
        : t.world.inFinale
          ? result.douse.resist
          : result.douse.object;
    t.say(at, pool, actor, { target: [name] });
  } else if (plan.intent === 'light') {
    if (!t.say(at, result.light.lit, actor, {}, undefined)) t.say(at, result.light.dark, actor);
    else lightUp(t, actor, at + 1);
  } else {
    t.say(at, result.douse.dark, actor);
    threaten(t, actor, null, at + 1);
  }
}

/** The first light brought into a place shows what its dark hid there; later ones only light. */
export function lightUp(t: KeeperTurn, actor: Investigator, order: number): void {
  const mark = `light:${t.scene.id}`;
  if (t.memory.marked(mark)) return;
  const hidden = t.world.unfound().find((clue) => !clue.from && !clue.check);
  if (hidden && reveal(t, hidden, actor, order)) t.memory.mark(mark);
}
