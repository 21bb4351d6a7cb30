import { TYPING_CHAR_DELAY_MS } from '@vethrak/protocol';

/** The chat reveals a new line one UTF-16 unit per this many ms. */
export const REVEAL_MS_PER_CHAR = TYPING_CHAR_DELAY_MS;
/** Longer lines appear whole: revealing them would take minutes and redraw a huge text each tick. */
export const MAX_REVEALED_LENGTH = 4000;
/** What one bubble shows at most; a longer line comes only from a broken or hostile server. */
export const MAX_SHOWN_LENGTH = 20_000;
