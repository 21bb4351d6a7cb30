import type { Narrator, Speaker } from '../speech/types';

/**
 * Reading the lines aloud: the switch, and the speech code fetched the first time it is
 * needed. After `dispose` nothing is spoken, and a narrator that arrives late is stopped.
 */
export class LineNarration {
  private on: boolean;
  private narrator: Narrator | null = null;
  private loading: Promise<Narrator | null> | null = null;
  private disposed = false;

  constructor(
    private readonly load: () => Promise<Narrator>,
    on: boolean,
    /** Whether the game is paused when the narrator arrives, so it starts held. */
    private readonly paused: () => boolean,
  ) {
    this.on = on;
  }

  get isOn(): boolean {
    return this.on;
  }

  /** The narrator, once fetched; the pause holds and resumes it. */
  get current(): Narrator | null {
    return this.narrator;
  }

  /** Fetches the speech code ahead of the first line, when narration is on. */
  prepare(): void {
    if (this.on) void this.ensure();
  }

  toggle(): void {
    this.on = !this.on;
    if (this.on) void this.ensure();
    else this.narrator?.cancel();
  }

  /** Speaks `text`; resolves once it is spoken, at once when narration is off. */
  async speak(text: string, speaker: Speaker): Promise<void> {
    if (!this.on || this.disposed) return;
    const narrator = await this.ensure();
    if (narrator === null || !this.on || this.disposed) return;
    await narrator.speak(text, speaker);
  }

  /** Stops what is being said, as the game stops. */
  cancel(): void {
    this.narrator?.cancel();
  }

  dispose(): void {
    this.disposed = true;
    this.narrator?.cancel();
  }

  private ensure(): Promise<Narrator | null> {
    this.loading ??= this.load().then(
      (narrator) => {
        if (this.disposed) {
          narrator.cancel();
          return null;
        }
        this.narrator = narrator;
        if (this.paused()) narrator.pause();
        return narrator;
      },
      () => null,
    );
    return this.loading;
  }
}
