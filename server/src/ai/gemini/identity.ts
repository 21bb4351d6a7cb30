/** What a Gemini provider says of itself; kept apart so that naming it needs no SDK. */

/** The label "get_ai_config" shows for a model. */
export const geminiLabel = (model: string): string => `Gemini (${model})`;

/** The server's own key, or null when it has none (an empty setting is none). */
export const serverKeyOf = (apiKey: string | null): string | null =>
  apiKey !== null && apiKey !== '' ? apiKey : null;
