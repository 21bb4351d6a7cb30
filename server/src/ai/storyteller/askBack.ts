/**
 * An action the storyteller cannot read is not retold as «робить щось своє»: the Keeper asks
 * what the investigator does, honestly, and names what the place offers to do.
 */
import type { Investigator } from '../provider';
import { PHRASES, type Writer } from './common';
import type { Target } from './state';
import type { World } from './world';

function orList(options: readonly string[]): string {
  if (options.length <= 1) return options[0] ?? '';
  return `${options.slice(0, -1).join(', ')} або ${options[options.length - 1] ?? ''}`;
}

/** Something one may do here: how the Keeper names it, and the act it would be. */
export interface Offer {
  /** An infinitive phrase: «оглянути бюро», «розпитати місіс Гаррет», «піти до льохів». */
  phrase: string;
  intent: 'search' | 'talk' | 'go';
  target: Target;
}

/** What one may do here: look at a thing, ask a person, go on; the likeliest first. */
export function offers(world: World): Offer[] {
  const scene = world.scene;
  const out: Offer[] = [];
  const hidden = world.unfound().find((clue) => !clue.from);
  const object = scene.objects[0];
  if (hidden)
    out.push({
      phrase: `оглянути ${hidden.where}`,
      intent: 'search',
      target: { kind: 'clue', id: hidden.id },
    });
  else if (object)
    out.push({
      phrase: `оглянути ${object.acc}`,
      intent: 'search',
      target: { kind: 'object', id: object.id },
    });
  const person = world.peopleHere()[0];
  if (person)
    out.push({
      phrase: `розпитати ${person.name.acc}`,
      intent: 'talk',
      target: { kind: 'person', id: person.id },
    });
  const next = world.sceneAt(world.state.scene + 1);
  if (next)
    out.push({
      phrase: `піти ${next.to}`,
      intent: 'go',
      target: { kind: 'place', id: String(world.state.scene + 1) },
    });
  return out;
}

/** The question back, and what could be done instead: two sentences, or one. */
export function askBack(world: World, writer: Writer, actor: Investigator): string[] {
  const a = PHRASES.answers.ask;
  const frame = writer.frame(actor, { options: [orList(offers(world).map((o) => o.phrase))] });
  const question = writer.compose(a.question, frame) ?? writer.compose(a.question, frame, 2);
  const options = offers(world).length > 0 ? writer.compose(a.options, frame, 2) : null;
  return [question, options].filter((s): s is string => s !== null);
}
