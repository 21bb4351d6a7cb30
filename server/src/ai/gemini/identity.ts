/** What a Gemini provider says of itself; kept apart so that naming it needs no SDK. */

/** The label "get_ai_config" shows for a model. */
export const geminiLabel = (model: string): string => `Gemini (${model})`;

/** The server's own key, or null when it has none (an empty setting is none). */
export const serverKeyOf = (apiKey: string | null): string | null =>
  apiKey !== null && apiKey !== '' ? apiKey : null;

/**
 * Gemini's own deadline for one request: below the server's, so the player reads why, and
 * under a minute, so a hung Gemini ends in one message before the client's patience does.
 */
export const geminiDeadlineMs = (providerDeadlineMs: number): number =>
  Math.min(55_000, providerDeadlineMs - 5_000);
