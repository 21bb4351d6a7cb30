import type { GameOutcome } from '@vethrak/protocol';

const labels: Record<GameOutcome, string> = {
  victory: 'Перемога',
  pyrrhic: 'Гірка перемога',
  defeat: 'Поразка',
  abandoned: 'Гру завершено',
};

/** How the story ended, in words; nothing for an outcome this client does not know. */
export function outcomeLabel(outcome: string | undefined): string | undefined {
  return outcome !== undefined && Object.hasOwn(labels, outcome)
    ? labels[outcome as GameOutcome]
    : undefined;
}
