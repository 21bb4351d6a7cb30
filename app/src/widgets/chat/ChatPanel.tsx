import { ArrowDown, BookOpen } from 'lucide-preact';
import { measureElement, useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { cssAlpha, gold } from '../../config/appTheme';
import type { ChatMessage } from '../../models/chatMessage';
import { ChatBubble } from './ChatBubble';
import { ChatFollow, type ChatFollowState } from './chatFollow';
import { SkeletonLoader } from './SkeletonLoader';
import styles from './ChatPanel.module.css';

export { followDuration } from './chatFollow';

/** Where the reader was when the chat last went away, so it comes back there. */
export interface ChatScrollMemory extends ChatFollowState {
  scrollTop: number;
  measurements: VirtualItem[];
  messageCount: number;
}

export interface ChatPanelProps {
  /**
   * The session's game log. The game screen appends to this very array, so the panel reads
   * its length and elements at every rebuild and never relies on the array's identity.
   */
  messages: readonly ChatMessage[];
  /** A turn is awaited: a placeholder follows the last message. */
  isLoading: boolean;
  /** Position of the message being revealed letter by letter, if any. */
  typingIndex?: number | undefined;
  onTypingComplete: () => void;
  /** Read when the panel is built and written when it goes (a tab switch). */
  scrollMemory?: { current: ChatScrollMemory | undefined } | undefined;
}

/** A typical bubble: header, three lines of text and the gap around it. */
const estimatedItemHeight = 120;
const loaderKey = 'loader';

/**
 * The game's log as a chat. Only the bubbles near view are built. It opens at the newest
 * line and keeps to it while the reader is there (see {@link ChatFollow}); a reader who
 * scrolled up is left alone and offered the new lines with a button.
 */
export function ChatPanel(props: ChatPanelProps) {
  if (props.messages.length === 0 && !props.isLoading) {
    return (
      <div class={styles.panel}>
        <div class={styles.empty}>
          <BookOpen size={48} color={cssAlpha(gold, 60)} aria-hidden="true" />
          <p class={styles.emptyText}>Очікування початку...</p>
        </div>
      </div>
    );
  }
  return <ChatLog {...props} />;
}

function ChatLog({
  messages,
  isLoading,
  typingIndex,
  onTypingComplete,
  scrollMemory,
}: ChatPanelProps) {
  const messageCount = messages.length;
  const itemCount = messageCount + (isLoading ? 1 : 0);
  const scrollRef = useRef<HTMLDivElement>(null);
  const sizerRef = useRef<HTMLDivElement | null>(null);
  const follow = useRef<ChatFollow | undefined>(undefined);
  const lastMessageCount = useRef(messageCount);

  // A reader who had scrolled up finds the chat as they left it, with what came meanwhile.
  const [restored] = useState(() => {
    const memory = scrollMemory?.current;
    return memory !== undefined && !memory.pinned ? memory : undefined;
  });
  const [followState, setFollowState] = useState<ChatFollowState>(() =>
    restored === undefined
      ? { pinned: true, unseen: 0 }
      : {
          pinned: false,
          unseen: restored.unseen + Math.max(0, messageCount - restored.messageCount),
        },
  );

  const getItemKey = useCallback(
    (index: number) => (index === messageCount ? loaderKey : index),
    [messageCount],
  );
  const virtualizer = useVirtualizer({
    count: itemCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedItemHeight,
    getItemKey,
    overscan: 4,
    paddingStart: 8,
    paddingEnd: 8,
    // Growth of a bubble moves the bubbles under it without a rebuild of the panel.
    directDomUpdates: true,
    ...(restored === undefined
      ? {}
      : { initialMeasurementsCache: restored.measurements, initialOffset: restored.scrollTop }),
    // Every change of the list's size: measured rows, a growing bubble.
    onChange: () => follow.current?.contentChanged(),
  });

  const initialFollow = useRef(followState);
  // The list sizes this element itself; the follow watches it grow.
  const setSizer = useCallback(
    (node: HTMLDivElement | null) => {
      sizerRef.current = node;
      virtualizer.containerRef(node);
    },
    [virtualizer],
  );
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (scroller === null) return;
    const instance = new ChatFollow(scroller, { onChange: setFollowState }, initialFollow.current);
    follow.current = instance;
    if (instance.state.pinned) instance.jumpToEnd();
    return () => {
      if (scrollMemory !== undefined) {
        scrollMemory.current = {
          ...instance.state,
          scrollTop: scroller.scrollTop,
          measurements: virtualizer.takeSnapshot(),
          messageCount: lastMessageCount.current,
        };
      }
      instance.dispose();
      follow.current = undefined;
    };
    // Both are the same for the panel's whole life: the follow lives as long as its list.
  }, [virtualizer, scrollMemory]);

  useLayoutEffect(() => {
    const added = messageCount - lastMessageCount.current;
    lastMessageCount.current = messageCount;
    // The list has just written its new total size (its own effects run first).
    if (added === 0) {
      follow.current?.contentChanged();
      return;
    }
    // Rows just built are measured only after this frame; take their heights now, so the
    // end the glide heads for already holds the new line at its real height.
    const scroller = scrollRef.current;
    for (const row of scroller?.querySelectorAll<HTMLElement>('[data-index]') ?? []) {
      virtualizer.resizeItem(
        Number(row.dataset.index),
        measureElement(row, undefined, virtualizer),
      );
    }
    if (added > 0) follow.current?.linesAdded(added);
    else follow.current?.contentChanged();
  });

  // Known before the list lays the new rows out, so their sizes are not mistaken for growth.
  if (messageCount > lastMessageCount.current) follow.current?.expectLines();

  const revealing =
    typingIndex !== undefined && typingIndex >= 0 && typingIndex < messageCount
      ? typingIndex
      : undefined;

  return (
    <div class={styles.panel}>
      <div
        ref={scrollRef}
        class={styles.scroller}
        role="log"
        aria-label="Хроніка гри"
        // Bubbles that scroll into view are mounted anew; a busy log keeps them unannounced.
        aria-busy={virtualizer.isScrolling ? 'true' : undefined}
        tabIndex={0}
      >
        <div ref={setSizer} class={styles.sizer}>
          {virtualizer.getVirtualItems().map((item) => {
            const message = item.index < messageCount ? messages[item.index] : undefined;
            const animate = item.index === revealing;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                class={styles.item}
              >
                {message ? (
                  <ChatBubble
                    message={message}
                    animate={animate}
                    onTypingComplete={animate ? onTypingComplete : undefined}
                  />
                ) : (
                  <SkeletonLoader />
                )}
              </div>
            );
          })}
        </div>
      </div>
      {followState.unseen > 0 && (
        <button type="button" class={styles.newLines} onClick={() => follow.current?.showNewest()}>
          <ArrowDown size={16} aria-hidden="true" />
          <span>Нові рядки ({followState.unseen})</span>
        </button>
      )}
    </div>
  );
}
