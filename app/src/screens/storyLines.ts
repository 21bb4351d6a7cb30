/** The start of a recap line; the chronicle and the tests know recaps by it. */
export const RECAP_PREFIX = 'Раніше: ';

/** How many of the latest facts a recap names. */
const RECAP_FACTS = 3;

export interface RecapSource {
  mainGoal: string;
  keyFacts: readonly string[];
  currentScene: string;
}

/** A text closed by a full stop unless it already ends a sentence. */
function sentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/**
 * "The story so far" in one line, from the goal, the latest facts found and the scene:
 * "Раніше: Мета — …. Відомо: …; …. Зараз — …." Nothing known gives no recap at all.
 */
export function recapText({ mainGoal, keyFacts, currentScene }: RecapSource): string | undefined {
  const parts: string[] = [];
  if (mainGoal.trim() !== '') parts.push(sentence(`Мета — ${mainGoal.trim()}`));
  const facts = keyFacts
    .map((fact) => fact.trim().replace(/[.;]+$/, ''))
    .filter((fact) => fact !== '')
    .slice(-RECAP_FACTS);
  if (facts.length > 0) parts.push(sentence(`Відомо: ${facts.join('; ')}`));
  if (currentScene.trim() !== '') parts.push(sentence(`Зараз — ${currentScene.trim()}`));
  return parts.length === 0 ? undefined : RECAP_PREFIX + parts.join(' ');
}
