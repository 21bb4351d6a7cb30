import { Outcome } from '../models/gameSession';

const labels: Record<string, string> = {
  [Outcome.victory]: 'Перемога',
  [Outcome.pyrrhic]: 'Гірка перемога',
  [Outcome.defeat]: 'Поразка',
  [Outcome.abandoned]: 'Гру завершено',
};

/** How the story ended, in words; nothing for an outcome this client does not know. */
export function outcomeLabel(outcome: string | undefined): string | undefined {
  return outcome === undefined ? undefined : labels[outcome];
}
