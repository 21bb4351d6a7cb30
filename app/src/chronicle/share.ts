import type { GameSession } from '../models/gameSession';
import { chronicleHtml, chronicleModel, chronicleText } from './chronicle';

export type ShareResult = 'shared' | 'downloaded' | 'cancelled';

/** "vethrak-2025-01-10.html": the day of the export, in digits the file system takes. */
function fileName(now: Date): string {
  const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
    .map((n) => String(n).padStart(2, '0'))
    .join('-');
  return `vethrak-${day}.html`;
}

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * Hands the whole chronicle to the system's share sheet: as a page where files can be
 * shared, as text where only text can, and as a downloaded page where nothing can be
 * shared (or sharing fails).
 */
export async function shareChronicle(
  session: GameSession,
  {
    nav = navigator,
    doc = document,
    now = new Date(),
  }: { nav?: ShareNavigator; doc?: Document; now?: Date } = {},
): Promise<ShareResult> {
  const model = chronicleModel(session, now);
  const html = chronicleHtml(model);
  const file = new File([html], fileName(now), { type: 'text/html' });
  try {
    if (nav.share !== undefined && nav.canShare?.({ files: [file] }) === true) {
      await nav.share({ files: [file], title: model.title });
      return 'shared';
    }
    if (nav.share !== undefined) {
      await nav.share({ title: model.title, text: chronicleText(model) });
      return 'shared';
    }
  } catch (error) {
    // The person closed the share sheet: that is their answer.
    if (isAbort(error)) return 'cancelled';
  }
  download(file, doc);
  return 'downloaded';
}

function download(file: File, doc: Document): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has started by now; the address is only needed that long.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
