/**
 * Questions put to the Keeper out of character («Скільки в нас ще часу?», «Яка наша мета?»,
 * «Хто тут є?», «Що ми знайшли?»): recognised before an action is read, and answered from the
 * game's state in the Keeper's voice. A question put to someone in the scene stays theirs.
 */
import type { Investigator, TurnContext } from '../provider';
import { inPlay as isActive } from '../../rules/sanity';
import { PHRASES, type Writer } from './common';
import { phaseOf } from './pacing';
import { prepare } from './intents';
import { voiceOf } from './state';
import type { World } from './world';

/**
 * The type is drawn from this list, so the two can't drift apart. A new kind also needs a pattern
 * in ASKING and a case in answerQuestion.
 */
export const QUESTION_KINDS = ['time', 'goal', 'next', 'who', 'found', 'where'] as const;
export type QuestionKind = (typeof QUESTION_KINDS)[number];

/**
 * The cast widens the tuple so that includes accepts a plain string or null; null is not in the
 * list and gives false.
 */
export function isQuestionKind(value: string | null): value is QuestionKind {
  return (QUESTION_KINDS as readonly (string | null)[]).includes(value);
}

/** What each kind of question says, in Ukrainian, Russian or English. */
const ASKING: readonly [QuestionKind, RegExp][] = [
  [
    'time',
    /скільки\s.*час|ще\s+час|котра\s+година|чи\s+встигн|скільки\s+(ще\s+)?(лишилось|лишилося|залишилось|залишилося)|сколько\s.*времен|how\s+much\s+time|time\s+left/u,
  ],
  [
    'goal',
    /(яка|в\s+чому|у\s+чому|що)\s.{0,12}(мета|ціль|завдання)|навіщо\s+ми\s+тут|для\s+чого\s+ми\s+тут|какая\s.*цель|what.{0,12}(goal|objective)/u,
  ],
  [
    'next',
    /що\s+(нам\s+|мені\s+)?(робити|тепер\s+робити)|що\s+далі|куди\s+(нам\s+|мені\s+)?(йти|іти|далі)|что\s+(нам\s+)?делать|what\s+(now|next)|what\s+should\s+we/u,
  ],
  ['who', /хто\s+(ще\s+)?(тут|поруч|є|з\s+нами)|кто\s+(здесь|тут)|who(’s|\s+is)\s+here/u],
  [
    'found',
    /що\s+(ми\s+)?(вже\s+)?(знайшли|знаємо|маємо|дізналися|відомо)|что\s+мы\s+(нашли|знаем)|what\s+(have\s+we|do\s+we)\s+(found|know)/u,
  ],
  ['where', /де\s+(ми|я)(\s|\?|$)|що\s+це\s+за\s+місце|где\s+мы|where\s+are\s+we/u],
];

/** The Keeper named by name: «Keeper, …», «Кіпере, …», «Ведучий, …» (Latin and Cyrillic mixed). */
const KEEPER = /(^|\s)(k|к)(e|е){1,2}p(e|е)r|кіпер|кипер|хранител|ведуч|оповідач/u;

/** Words of an action put to someone here: then the question is theirs to answer. */
const PUT_TO = /(^|\s)(пита|запит|розпит|спита|звертаю|кажу|скажу)/u;

/** The kind of question out of character the text asks, or null when it is an action. */
export function outOfCharacter(text: string): QuestionKind | null {
  const typed = prepare(text);
  // KEEPER, PUT_TO and ASKING are in lower case with no `i` flag, so matching relies on prepare
  // handing back lower-cased text.
  const lower = typed.text.trim();
  const asking = lower.includes('?') || KEEPER.test(lower);
  // A verb of asking outweighs both the question mark and the Keeper's name: «питаю сторожа, що ми
  // знайшли?» gives null and stays an action.
  if (!asking || PUT_TO.test(lower)) return null;
  // The first match in ASKING's order wins: «скільки часу і що робити?» fits both time and next,
  // and gives time. A question that fits no pattern gives null too.
  return ASKING.find(([, pattern]) => pattern.test(lower))?.[0] ?? null;
}

/**
 * Three names give «А, Б і В», one stands alone, and none gives an empty string.
 */
function namesList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} і ${names[names.length - 1] ?? ''}`;
}

/**
 * Trims first, since the pattern is tied to the end of the text; the goal can then stand inside a
 * template without its own full stop.
 */
const bare = (text: string): string => text.trim().replace(/[.!?…]+$/u, '');
const lowerFirst = (text: string): string => text.charAt(0).toLowerCase() + text.slice(1);

export interface Asked {
  world: World;
  context: TurnContext;
  writer: Writer;
  actor: Investigator;
}

/** The Keeper's answer: sentences in the order told, drawn fresh from the answers' pools. */
export function answerQuestion(kind: QuestionKind, asked: Asked): string[] {
  const { world, context, writer, actor } = asked;
  const a = PHRASES.answers;
  // When the first try yields null, the second, with 2, lets a line already told come back once.
  // If that fails too, null is dropped at the end.
  const say = (templates: readonly string[], pools = {}): string | null =>
    writer.compose(templates, writer.frame(actor, pools)) ??
    writer.compose(templates, writer.frame(actor, pools), 2);
  const out: (string | null)[] = [];
  const scene = world.scene;
  const state = world.state;
  switch (kind) {
    case 'time':
      out.push(say(a.time[phaseOf(world.share)]));
      break;
    case 'goal': {
      out.push(say(a.goal.goal, { goal: [lowerFirst(bare(context.mainGoal))] }));
      // The order matters: a method already carried out outranks the rest, and the hint at the act
      // is given only in the finale with the key found.
      if (state.methodTurn !== null) out.push(say(a.goal.done));
      else if (!world.keyFound) out.push(say(a.goal.seek));
      else if (world.inFinale) out.push(writer.variant(world.method.act.hint) ?? say(a.goal.act));
      else out.push(say(a.goal.carry));
      break;
    }
    case 'who': {
      const companions = context.investigators
        .filter((inv) => inv.id !== actor.id && isActive(inv))
        .map((inv) => voiceOf(state, inv).forms.nom);
      out.push(
        companions.length > 0
          ? say(a.who.party, { companions: [namesList(companions)] })
          : say(a.who.alone),
      );
      // Only people already met are named, so the answer does not give away someone the party has
      // yet to meet.
      const people = scene.people
        .filter((id) => state.met.includes(id))
        .map((id) => world.person(id)?.name.nom)
        .filter((name): name is string => name !== undefined);
      out.push(people.length > 0 ? say(a.who.people, { people: [namesList(people)] }) : null);
      // Follows the "alone" line pushed above, so a lone actor who has met nobody here may hear
      // both.
      if (companions.length === 0 && people.length === 0) out.push(say(a.who.nobody));
      break;
    }
    case 'found': {
      // Ids with no clue fall out before the cut, so they take none of the three places: five
      // facts a to e leave c, d, e.
      const facts = state.found
        .map((id) => world.clueById(id)?.fact)
        .filter((fact): fact is string => fact !== undefined)
        .slice(-3);
      // Facts go in as written, without say, so they can be repeated at each asking.
      if (facts.length > 0) out.push(say(a.found.some), ...facts);
      else out.push(say(a.found.none), world.scenario.knownFacts[0] ?? null);
      break;
    }
    case 'where': {
      out.push(say(a.where.here));
      const next = world.sceneAt(state.scene + 1);
      const back = world.sceneAt(state.scene - 1);
      // With no scene ahead the end line is told, even if there is a way back.
      if (next && back) out.push(say(a.where.ways, { next: [next.to], back: [back.to] }));
      else if (next) out.push(say(a.next.on, { next: [next.to] }));
      else out.push(say(a.where.end));
      break;
    }
    case 'next': {
      // In the finale the act comes before any clue still unfound, hence the early break.
      if (world.inFinale && world.keyFound && state.methodTurn === null) {
        out.push(writer.variant(world.method.act.hint) ?? say(a.next.act));
        break;
      }
      // A clue without `from` is looked for; one with `from` must be asked of a person, who counts
      // only if in this scene. Both may be advised at once.
      const hidden = world.unfound().find((clue) => !clue.from);
      const teller = world
        .unfound()
        .map((clue) => (clue.from ? world.person(clue.from) : undefined))
        .find((person) => person !== undefined && scene.people.includes(person.id));
      if (hidden) out.push(say(a.next.look, { target: [hidden.where] }));
      if (teller) {
        // Composed directly because say has no way to pass targetGender; there is no second try
        // here.
        out.push(
          writer.compose(a.next.ask, {
            ...writer.frame(actor, { person: [teller.name.nom] }),
            targetGender: teller.gender,
          }),
        );
      }
      const next = world.sceneAt(state.scene + 1);
      // The way on is advised only when nothing is left to look for or ask about; with no scene
      // ahead, the goal is told again instead.
      if (!hidden && !teller && next) out.push(say(a.next.on, { next: [next.to] }));
      if (!hidden && !teller && !next)
        out.push(say(a.goal.goal, { goal: [lowerFirst(bare(context.mainGoal))] }));
      break;
    }
  }
  // The result can be empty when no pool yields a line, so a caller can't count on a first
  // sentence.
  return out.filter((text): text is string => text !== null && text !== '');
}
