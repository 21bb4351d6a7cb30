import type { HumanAction } from '../game';

interface Human {
  id: string;
  name: string;
}

/**
 * Splits the humans' combined text ("[Name]: action" lines joined by line feeds) back into one
 * action per investigator. A line without a known name prefix continues the previous action,
 * since a typed action may itself span lines; text before any prefix goes to the first human.
 */
export function parseHumanActions(text: string, humans: Human[]): HumanAction[] {
  if (humans.length === 0) return [];
  const byLongestName = [...humans].sort((a, b) => b.name.length - a.name.length);
  const actions: { human: Human; lines: string[] }[] = [];
  for (const line of text.split(/\r?\n/)) {
    const owner = byLongestName.find((h) => line.startsWith(`[${h.name}]: `));
    if (owner) {
      actions.push({ human: owner, lines: [line.slice(owner.name.length + 4)] });
    } else if (actions.length > 0) {
      actions[actions.length - 1]?.lines.push(line);
    } else if (line.trim() !== '') {
      actions.push({ human: humans[0] as Human, lines: [line] });
    }
  }
  return actions
    .map(({ human, lines }) => ({
      characterId: human.id,
      characterName: human.name,
      text: lines.join('\n').trim(),
    }))
    .filter((a) => a.text !== '');
}
