import { MessageType, type ChatMessage } from '../models/chatMessage';
import type { GameSession } from '../models/gameSession';
import { outcomeLabel } from '../screens/outcome';

export const CHRONICLE_TITLE = 'AI Vethrak — хроніка пригоди';

/** One paragraph of the chronicle: who speaks (none for the game's own lines) and what. */
interface Entry {
  speaker: string | undefined;
  text: string;
  kind: MessageType;
}

interface Chapter {
  /** Undefined for the lines before the first turn (the opening). */
  turn: number | undefined;
  entries: Entry[];
}

export interface ChronicleModel {
  title: string;
  date: string;
  goal: string;
  outcome: string | undefined;
  endReason: string | undefined;
  cast: string[];
  chapters: Chapter[];
}

function speakerOf(line: ChatMessage): string | undefined {
  if (line.type === MessageType.keeper) return 'Keeper';
  if (line.type === MessageType.player) return line.characterName ?? 'Гравець';
  return undefined;
}

/**
 * The whole story as chapters by turn: the Keeper, the investigators and the checks,
 * in the order played. Error lines are not part of the story and are left out.
 */
export function chronicleModel(session: GameSession, now: Date = new Date()): ChronicleModel {
  const chapters: Chapter[] = [];
  let current: Chapter | undefined;
  for (const line of session.gameLog) {
    if (line.type === MessageType.system && line.content.startsWith('Помилка')) continue;
    const turn = line.turn ?? current?.turn;
    if (current === undefined || turn !== current.turn) {
      current = { turn, entries: [] };
      chapters.push(current);
    }
    current.entries.push({ speaker: speakerOf(line), text: line.content, kind: line.type });
  }
  return {
    title: CHRONICLE_TITLE,
    date: now.toLocaleDateString('uk-UA', { day: 'numeric', month: 'long', year: 'numeric' }),
    goal: session.mainGoal,
    outcome: outcomeLabel(session.outcome),
    endReason: session.endReason,
    cast: session.characters.map((c) => `${c.name} — ${c.profession}`),
    chapters,
  };
}

function chapterTitle(chapter: Chapter): string {
  return chapter.turn === undefined ? 'Початок' : `Хід ${chapter.turn}`;
}

/** The chronicle as readable plain text with light Markdown marks. */
export function chronicleText(model: ChronicleModel): string {
  const out: string[] = [`# ${model.title}`, '', model.date];
  if (model.goal !== '') out.push('', `Мета: ${model.goal}`);
  if (model.cast.length > 0) out.push('', 'Дійові особи:', ...model.cast.map((c) => `- ${c}`));
  for (const chapter of model.chapters) {
    out.push('', `## ${chapterTitle(chapter)}`);
    for (const entry of chapter.entries) {
      out.push(
        '',
        entry.speaker === undefined ? `_${entry.text}_` : `**${entry.speaker}:** ${entry.text}`,
      );
    }
  }
  if (model.outcome !== undefined || model.endReason !== undefined) {
    out.push('', '## Кінець');
    if (model.outcome !== undefined) out.push('', model.outcome);
    if (model.endReason !== undefined) out.push('', model.endReason);
  }
  return `${out.join('\n')}\n`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Line breaks inside a line stay line breaks. */
function paragraph(text: string): string {
  return escapeHtml(text).replace(/\n/g, '<br>');
}

/** The chronicle as a page that reads well on a phone, with nothing loaded from anywhere. */
export function chronicleHtml(model: ChronicleModel): string {
  const body: string[] = [
    `<h1>${escapeHtml(model.title)}</h1>`,
    `<p class="date">${escapeHtml(model.date)}</p>`,
  ];
  if (model.goal !== '') body.push(`<p><strong>Мета:</strong> ${paragraph(model.goal)}</p>`);
  if (model.cast.length > 0) {
    body.push(
      `<h2>Дійові особи</h2><ul>${model.cast.map((c) => `<li>${escapeHtml(c)}</li>`).join('')}</ul>`,
    );
  }
  for (const chapter of model.chapters) {
    body.push(`<h2>${escapeHtml(chapterTitle(chapter))}</h2>`);
    for (const entry of chapter.entries) {
      body.push(
        entry.speaker === undefined
          ? `<p class="note">${paragraph(entry.text)}</p>`
          : `<p class="${entry.kind}"><strong>${escapeHtml(entry.speaker)}:</strong> ${paragraph(entry.text)}</p>`,
      );
    }
  }
  if (model.outcome !== undefined || model.endReason !== undefined) {
    body.push('<h2>Кінець</h2>');
    if (model.outcome !== undefined)
      body.push(`<p class="outcome">${escapeHtml(model.outcome)}</p>`);
    if (model.endReason !== undefined) body.push(`<p>${paragraph(model.endReason)}</p>`);
  }
  return `<!doctype html>
<html lang="uk">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(model.title)}</title>
<style>
body{margin:0 auto;max-width:42rem;padding:1.5rem 1rem;background:#0a0a0a;color:#e0e0e0;font:1rem/1.6 system-ui,sans-serif}
h1,h2{color:#d4af37;line-height:1.2}h2{margin-top:2rem;font-size:1.15rem}
.date,.note{color:#b3b3b3}.note{font-style:italic}
.keeper strong{color:#e57373}.player strong{color:#9ccc65}.outcome{font-size:1.25rem;color:#d4af37}
</style>
</head>
<body>
${body.join('\n')}
</body>
</html>
`;
}
