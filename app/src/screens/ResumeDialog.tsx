import { VethrakTextStyles } from '../config/appTheme';
import type { GameSession } from '../models/gameSession';
import { ModalDialog } from './ApiKeyDialog';
import styles from './ApiKeyDialog.module.css';

export interface ResumeDialogProps {
  session: GameSession;
  /** "Нова гра". */
  onNewGame: () => void;
  /** "Продовжити". */
  onResume: () => void;
  /** Closed without an answer. */
  onDismiss: () => void;
}

const titleStyle = VethrakTextStyles.heading(18);

/** The offer to go on with the game that was left running on this device. */
export function ResumeDialog({ session, onNewGame, onResume, onDismiss }: ResumeDialogProps) {
  return (
    <ModalDialog labelledBy="resume-dialog-title" onDismiss={onDismiss}>
      <h2 id="resume-dialog-title" class={styles.title} style={titleStyle}>
        Незавершена гра
      </h2>
      <p class={styles.message}>
        {`Знайдено активну сесію (хід ${session.turnCounter}). Продовжити гру?`}
      </p>
      <div class={styles.actions}>
        <button type="button" class={`${styles.textButton} ${styles.muted}`} onClick={onNewGame}>
          Нова гра
        </button>
        <button type="button" class={styles.textButton} onClick={onResume}>
          Продовжити
        </button>
      </div>
    </ModalDialog>
  );
}
