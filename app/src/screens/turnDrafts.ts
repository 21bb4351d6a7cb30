import type { DraftStore } from '../services/draftStorage';

/**
 * What each acting human has typed this turn, by character, kept on the device on every
 * change until the turn is played, so a reload or a failed request loses none of it.
 */
export class TurnDrafts {
  private drafts = new Map<string, string>();
  /** The turn `drafts` were read for; null until read, and again once a turn is played. */
  private turn: number | null = null;

  constructor(
    private readonly store: DraftStore,
    private readonly gameId: string,
  ) {}

  /** The device's drafts of `turn`, read once for it. */
  load(turn: number): void {
    if (this.turn === turn) return;
    this.drafts = this.store.load(this.gameId, turn);
    this.turn = turn;
  }

  get(characterId: string): string | undefined {
    return this.drafts.get(characterId);
  }

  set(characterId: string, text: string, turn: number): void {
    this.drafts.set(characterId, text);
    this.store.save(this.gameId, turn, this.drafts);
  }

  /** The turn was played, or the game is over: nothing typed is needed any more. */
  clear(): void {
    this.drafts = new Map();
    this.turn = null;
    this.store.clear(this.gameId);
  }
}
