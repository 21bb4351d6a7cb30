import { Eye, Info, User, type LucideIcon } from 'lucide-preact';
import { memo } from 'preact/compat';
import type { JSX } from 'preact';
import { bloodRed, css, darkGreen, textMuted, withAlpha, type Argb } from '../../config/appTheme';
import { MessageType, type ChatMessage } from '../../models/chatMessage';
import { MAX_REVEALED_LENGTH, MAX_SHOWN_LENGTH, REVEAL_MS_PER_CHAR } from './reveal';
import { TypingText } from './TypingText';
import { prefersReducedMotion } from '../common/motion';
import styles from './ChatBubble.module.css';

export interface ChatBubbleProps {
  message: ChatMessage;
  /** Reveal the text letter by letter instead of showing it whole. */
  animate: boolean;
  onTypingComplete?: (() => void) | undefined;
}

type Side = 'left' | 'right' | 'center';

interface BubbleLook {
  label: (message: ChatMessage) => string;
  icon: LucideIcon;
  side: Side;
  /** The edge colour of the box. */
  accent: Argb;
  /** A light tint of the accent for the header, readable on the dark chat (at least 4.5:1). */
  labelColor: Argb;
  fill: Argb;
  edge: Argb;
}

const looks: Record<MessageType, BubbleLook> = {
  [MessageType.keeper]: {
    label: () => 'Keeper',
    icon: Eye,
    side: 'left',
    accent: bloodRed,
    labelColor: 0xffe57373,
    fill: 0xff1a0f0f,
    edge: withAlpha(bloodRed, 100),
  },
  [MessageType.player]: {
    label: (message) => message.characterName ?? 'Player',
    icon: User,
    side: 'right',
    accent: darkGreen,
    labelColor: 0xff9ccc65,
    fill: 0xff0f1a0f,
    edge: withAlpha(darkGreen, 100),
  },
  [MessageType.system]: {
    label: () => 'System',
    icon: Info,
    side: 'center',
    accent: textMuted,
    labelColor: 0xffb3b3b3,
    fill: 0xff333333,
    edge: withAlpha(0xff9e9e9e, 60),
  },
};

const textStyle: JSX.CSSProperties = { color: '#E0E0E0', fontSize: '0.875rem', lineHeight: 1.5 };

/** The text a bubble shows: whole, unless it is longer than any real line would be. */
function shownText(content: string): string {
  return content.length <= MAX_SHOWN_LENGTH
    ? content
    : `${content.slice(0, MAX_SHOWN_LENGTH)}… (рядок задовгий, показано початок)`;
}

/** One chat line; side, colours, icon and label tell whose line it is. */
function ChatBubble({ message, animate, onTypingComplete }: ChatBubbleProps) {
  const look = looks[message.type];
  const Icon = look.icon;
  const accent = css(look.accent);
  // Under reduced motion the line appears whole; the game still leaves it up to be read.
  const reveal =
    animate && message.content.length <= MAX_REVEALED_LENGTH && !prefersReducedMotion();
  return (
    <div
      class={styles.bubble}
      data-chat-bubble
      data-message-type={message.type}
      data-side={look.side}
      style={{ '--accent': accent, '--fill': css(look.fill), '--edge': css(look.edge) }}
    >
      <div class={styles.header} style={{ color: css(look.labelColor) }}>
        <Icon size={12} aria-hidden="true" />
        <span class={styles.label}>{look.label(message)}</span>
        {message.turn !== undefined && <span class={styles.turn}>#{message.turn}</span>}
      </div>
      {/* While revealing, the line is busy so assistive tech reads it once it is whole. */}
      <div class={styles.box} aria-busy={reveal ? 'true' : undefined}>
        {reveal ? (
          <TypingText
            text={message.content}
            style={textStyle}
            charDelay={REVEAL_MS_PER_CHAR}
            onComplete={onTypingComplete}
          />
        ) : (
          <span class={styles.text} style={textStyle}>
            {shownText(message.content)}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * Memoized on the message's identity, `animate` and the callback: a rebuild of the game
 * screen leaves every bubble whose line did not change alone.
 */
const MemoChatBubble = memo(
  ChatBubble,
  (prev, next) =>
    prev.message === next.message &&
    prev.animate === next.animate &&
    prev.onTypingComplete === next.onTypingComplete,
);

export { MemoChatBubble as ChatBubble };
