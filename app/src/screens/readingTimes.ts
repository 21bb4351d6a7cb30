import { MAX_REVEALED_LENGTH, REVEAL_MS_PER_CHAR } from '../widgets/chat/reveal';

// How long the game loop leaves each line up before it goes on.

export interface ReadingBounds {
  readonly floor: number;
  readonly cap: number;
}

/** Bounds of the reading wait after each kind of line, in milliseconds. */
export const ReadingBounds = {
  opening: { floor: 1000, cap: 8000 },
  keeper: { floor: 500, cap: 8000 },
  aiPlayer: { floor: 500, cap: 6000 },
  human: { floor: 300, cap: 3000 },
  aiBesideHumans: { floor: 500, cap: 6000 },
} as const satisfies Record<string, ReadingBounds>;

/** The loop leaves a line up about as long as the chat takes to reveal it. */
const MS_PER_CHAR = REVEAL_MS_PER_CHAR;
const FINALE_LINGER_MS = 1500;

export function readingTime(text: string, { floor, cap }: ReadingBounds): number {
  return Math.min(Math.max(MS_PER_CHAR * text.length, floor), cap);
}

/**
 * The last words are read in full: the wait lasts until the whole line has been revealed
 * (a line too long to reveal appears whole, so at most that long), and a moment more,
 * before the end screen takes over.
 */
export function finaleReadingTime(text: string): number {
  const revealed = Math.min(text.length, MAX_REVEALED_LENGTH);
  return Math.max(
    readingTime(text, ReadingBounds.keeper),
    MS_PER_CHAR * (revealed + 1) + FINALE_LINGER_MS,
  );
}
