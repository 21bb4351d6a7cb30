import { Share2 } from 'lucide-preact';
import { useState } from 'preact/hooks';
import type { GameSession } from '../models/gameSession';

/** "Поділитися історією": the chronicle code is fetched only when asked for. */
export function ShareButton({ session }: { session: GameSession }) {
  const [busy, setBusy] = useState(false);
  const share = () => {
    if (busy) return;
    setBusy(true);
    import('../chronicle/share')
      .then((m) => m.shareChronicle(session))
      .catch(() => undefined)
      .finally(() => setBusy(false));
  };
  return (
    <button type="button" class="vethrak-secondary-button" onClick={share} aria-busy={busy}>
      <Share2 size={18} aria-hidden="true" />
      <span>Поділитися історією</span>
    </button>
  );
}
