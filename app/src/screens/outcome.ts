import { GAME_OUTCOME_LABELS } from '@vethrak/protocol';

/** How the story ended, in words; nothing for an outcome this client does not know. */
export function outcomeLabel(outcome: string | undefined): string | undefined {
  return outcome !== undefined && Object.hasOwn(GAME_OUTCOME_LABELS, outcome)
    ? GAME_OUTCOME_LABELS[outcome as keyof typeof GAME_OUTCOME_LABELS]
    : undefined;
}
