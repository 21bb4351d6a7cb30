/*
 * Plays four fixed set-ups to their end and prints figures for a person to read. It makes no
 * assertions, so it fails only when a step throws or the ten-minute limit passes.
 */
import { it } from 'vitest';
import { LIBRARY } from '../src/ai/storyteller/library';
import { sentences } from './support/storytellerTable';
/**
 * Sentences from the scenarios' act.done texts, used below to recognise the turns whose Keeper
 * message contains one.
 */
const ACT = new Set(
  LIBRARY.scenarios.flatMap((s) => s.methods.flatMap((m) => m.act.done.flatMap(sentences))),
);
import { openTable, playToEnd, endShare } from './support/storytellerTable';
it('dbg', async () => {
  for (const [type, humans, duration, spt] of [
    ['classic', 0, 2, 5],
    ['modern', 0, 2, 5],
    ['oneshot', 1, 4, 40],
    ['classic', 1, 4, 40],
  ] as const) {
    const table = await openTable({
      seed: 'dbg',
      type,
      humans,
      count: 2,
      duration,
      secondsPerTurn: spt,
    });
    const turns = await playToEnd(table, () => ['Уважно оглядаю все довкола']);
    const last = turns.at(-1)!;
    const losses = new Map<string, number>();
    for (const t of turns)
      for (const s of t.keeper.sanityChanges)
        losses.set(s.reason, (losses.get(s.reason) ?? 0) + s.delta);
    const checks = turns.filter((t) => t.check).length;
    // Gives turn numbers counted from 1; 0 marks a turn without a match and is filtered out, so
    // matches at indexes 4 and 9 become [5, 10].
    const acts = turns
      .map((t, i) => (sentences(t.keeper.message).some((x) => ACT.has(x)) ? i + 1 : 0))
      .filter(Boolean);
    console.log(
      'acts at',
      acts,
      'methodTurn',
      (table.state as { methodTurn: number | null }).methodTurn,
    );
    // Prints the messages unless the single match is the last turn.
    if (acts.length > 1 || (acts[0] && acts[0] !== turns.length))
      for (const a of acts) console.log(turns[a - 1]!.keeper.message);
    console.log(
      type,
      humans,
      duration,
      'turns',
      turns.length,
      'share',
      endShare(table).toFixed(2),
      last.result.end,
      table.investigators.map((i) => i.currentSanity + '/' + i.status),
      'checks',
      checks,
      [...losses].sort((a, b) => a[1] - b[1]).slice(0, 6),
    );
  }
}, 600000);
