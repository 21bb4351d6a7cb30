/**
 * How the offline Keeper reads what players type: every input of the table tried in its
 * scenario and scene, one turn each, and the replies judged by kind (see replyKinds.ts).
 * `VETHRAK_READING_PAIRS=1` prints every input beside its reply.
 */
import type { Report } from '../run';
import { isFallback, trace } from '../../server/test/support/replyKinds';
import { shares, tryInput, TYPED_INPUTS, type Tried } from '../../server/test/support/typedInputs';
import { LIBRARY } from '../../server/src/ai/storyteller/library';
import { phraseTemplates } from '../../server/test/support/replyKinds';

const pct = (v: number): string => `${(v * 100).toFixed(0)}%`;

export async function run(report: Report): Promise<void> {
  report.section(`Offline storyteller: reading ${TYPED_INPUTS.length} typed inputs`);
  const tried: Tried[] = [];
  for (const input of TYPED_INPUTS) tried.push(await tryInput(input));
  const share = shares(tried);
  report.figure('concrete answers', pct(share.concrete), '≥ 80%', share.concrete >= 0.8);
  report.figure('canned outcomes that fit', pct(share.canned));
  report.figure('"nothing here"', pct(share.nothing));
  report.figure('generic fallbacks', pct(share.generic), '≤ 10%', share.generic <= 0.1);
  report.figure('read as another action', pct(share.misread), '≤ 5%', share.misread <= 0.05);

  // The fallback frames met most, by the template they came from.
  const frames = new Map<string, number>();
  for (const t of tried) {
    for (const path of t.answers)
      if (isFallback(path)) frames.set(path, (frames.get(path) ?? 0) + 1);
  }
  const texts = new Map(phraseTemplates().map((t) => [t.path, t.pattern.source] as const));
  const top = [...frames].sort((a, b) => b[1] - a[1]).slice(0, 6);
  console.log('  most used fallback frames:');
  for (const [path, count] of top) {
    const template = lookup(path) ?? texts.get(path) ?? '';
    console.log(`    ${String(count).padStart(3)}  ${path}: ${template.slice(0, 80)}`);
  }
  if (process.env.VETHRAK_READING_PAIRS === '1') {
    for (const t of tried) {
      const scenario = LIBRARY.scenarios.find((s) => s.id === t.input.scenario);
      console.log(
        `\n[${t.kind}] ${t.input.scenario}#${t.input.scene} (${t.intent}) «${t.input.text}»`,
      );
      if (t.others) console.log(`  players: ${t.others}`);
      for (const s of scenario ? trace(t.reply, scenario) : [])
        console.log(`  ${s.source.padEnd(28)} ${s.sentence}`);
    }
  }
}

/** A pool path's template text. */
function lookup(path: string): string | undefined {
  let node: unknown = LIBRARY.phrases;
  for (const key of path.split('.')) {
    if (Array.isArray(node))
      node = /^\d+$/u.test(key)
        ? node[Number(key)]
        : node.find((n: { id?: string }) => n.id === key);
    else if (node && typeof node === 'object') node = (node as Record<string, unknown>)[key];
    else return undefined;
  }
  return typeof node === 'string' ? node : undefined;
}
