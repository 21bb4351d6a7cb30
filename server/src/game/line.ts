/** The game's log: what was said, by whom, on which turn. */

export interface LogLine {
  type: 'keeper' | 'player' | 'system';
  character: string | null;
  message: string;
  turn: number | null;
}

/** Opening, the two phases of a turn, and the closing line. */
export type LinePhase = 'opening' | 'player' | 'keeper' | 'end';

export interface StoredLine extends LogLine {
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  phase: LinePhase;
}
