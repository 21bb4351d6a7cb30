import type { LucideIcon } from 'lucide-preact';
import { VethrakTextStyles } from '../../config/appTheme';
import { Spinner } from './Spinner';
import styles from './VethrakButton.module.css';

export interface VethrakButtonProps {
  /** Shown unchanged; callers pass capitals. */
  text: string;
  /** Absent: taps do nothing. */
  onPressed?: () => void;
  /** The action is running: a spinner replaces icon and title, taps are ignored. */
  isLoading: boolean;
  icon: LucideIcon;
}

const titleStyle = VethrakTextStyles.heading(15, { color: 0xffffffff });

/**
 * The app's large call-to-action bar. It keeps one look in every state: when it cannot be
 * tapped it says so with aria-disabled rather than `disabled`, so it stays focusable and is
 * never greyed out.
 */
export function VethrakButton({ text, onPressed, isLoading, icon: Icon }: VethrakButtonProps) {
  const tappable = !isLoading && onPressed !== undefined;
  return (
    <button
      type="button"
      class={styles.button}
      data-tappable={tappable ? 'true' : undefined}
      aria-disabled={tappable ? undefined : 'true'}
      aria-busy={isLoading ? 'true' : undefined}
      onClick={() => {
        if (tappable) onPressed();
      }}
    >
      {isLoading ? (
        <>
          <Spinner size={24} strokeWidth={2} label="Завантаження" />
          {/* The title stays the button's accessible name while the spinner shows. */}
          <span class="visually-hidden">{text}</span>
        </>
      ) : (
        <span class={styles.content}>
          <Icon size={20} color="#FFFFFF" aria-hidden="true" />
          <span style={titleStyle}>{text}</span>
        </span>
      )}
    </button>
  );
}
