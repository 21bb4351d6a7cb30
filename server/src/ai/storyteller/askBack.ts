/**
 * An action the storyteller cannot read is not retold as «робить щось своє»: the Keeper asks
 * what the investigator does, honestly, and names what the place offers to do.
 */
import type { Investigator } from '../provider';
import { PHRASES, type Writer } from './common';
import type { World } from './world';

function orList(options: readonly string[]): string {
  if (options.length <= 1) return options[0] ?? '';
  return `${options.slice(0, -1).join(', ')} або ${options[options.length - 1] ?? ''}`;
}

/** What one may do here, as infinitive phrases: look at a thing, ask a person, go on. */
export function offers(world: World): string[] {
  const scene = world.scene;
  const out: string[] = [];
  const hidden = world.unfound().find((clue) => !clue.from);
  const object = scene.objects[0];
  if (hidden) out.push(`оглянути ${hidden.where}`);
  else if (object) out.push(`оглянути ${object.acc}`);
  const person = world.peopleHere()[0];
  if (person) out.push(`розпитати ${person.name.acc}`);
  const next = world.sceneAt(world.state.scene + 1);
  if (next) out.push(`піти ${next.to}`);
  return out;
}

/** The question back, and what could be done instead: two sentences, or one. */
export function askBack(world: World, writer: Writer, actor: Investigator): string[] {
  const a = PHRASES.answers.ask;
  const frame = writer.frame(actor, { options: [orList(offers(world))] });
  const question = writer.compose(a.question, frame) ?? writer.compose(a.question, frame, 2);
  const options = offers(world).length > 0 ? writer.compose(a.options, frame, 2) : null;
  return [question, options].filter((s): s is string => s !== null);
}
