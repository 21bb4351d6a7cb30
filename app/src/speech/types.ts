/** Who speaks a line: the Keeper, an investigator, or the game itself (a recap). */
export interface Speaker {
  kind: 'keeper' | 'investigator' | 'narrator';
  /** The investigator's name; each one keeps a voice of their own. */
  name?: string | undefined;
  /** "female" or "male" when the server chose the investigator's voice. */
  voice?: string | undefined;
}

/** Reads lines aloud. Loaded only when narration is switched on. */
export interface Narrator {
  /** Resolves when the line has been spoken, cancelled, or could not be spoken. */
  speak(text: string, speaker: Speaker): Promise<void>;
  pause(): void;
  resume(): void;
  /** Stops the current line and drops any queued; their promises resolve. */
  cancel(): void;
}
