import { BookOpen } from 'lucide-preact';
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { cssAlpha, gold } from '../../config/appTheme';
import type { ChatMessage } from '../../models/chatMessage';
import { ChatBubble } from './ChatBubble';
import { SkeletonLoader } from './SkeletonLoader';
import { animateScrollTop, easeOut } from './scrollAnimation';
import styles from './ChatPanel.module.css';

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
}

/** How long following a new line takes. */
export const followDuration = 300;

/** A typical bubble: header, three lines of text and the gap around it. */
const estimatedItemHeight = 120;
const loaderKey = 'loader';

type ChatVirtualizer = Virtualizer<HTMLDivElement, Element>;

/** How far a measurement of row `index` moves the list's end: only a first one counts. */
function estimateCorrection(instance: ChatVirtualizer, index: number, size: number): number {
  const measured = instance.itemSizeCache.has(instance.options.getItemKey(index));
  return measured ? 0 : size - estimatedItemHeight;
}

/**
 * The game's log as a chat. Only the bubbles near view are built. The list moves by itself
 * only when the number of messages changed since the last rebuild: then, once that frame is
 * laid out, it glides to its end. Nothing else moves it — not its creation, not a change of
 * loading or of the revealed line, not a bubble growing while its text is revealed.
 */
export function ChatPanel({ messages, isLoading, typingIndex, onTypingComplete }: ChatPanelProps) {
  const messageCount = messages.length;
  const itemCount = messageCount + (isLoading ? 1 : 0);
  const scrollRef = useRef<HTMLDivElement>(null);
  const lastMessageCount = useRef(messageCount);
  const followFrame = useRef<number | undefined>(undefined);
  const cancelFollow = useRef<(() => void) | undefined>(undefined);
  // How far first measurements moved the list's end away from the estimate, in total.
  const estimateError = useRef(0);

  const getItemKey = useCallback(
    (index: number) => (index === messageCount ? loaderKey : index),
    [messageCount],
  );
  const virtualizer = useVirtualizer({
    count: itemCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedItemHeight,
    getItemKey,
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      estimateError.current += estimateCorrection(
        instance,
        instance.indexFromElement(element),
        size,
      );
      return size;
    },
    overscan: 4,
    paddingStart: 8,
    paddingEnd: 8,
    // Growth of a bubble moves the bubbles under it without a rebuild of the panel.
    directDomUpdates: true,
  });

  // scrollToBottom: the step that runs after the frame that laid out new messages.
  const scrollToBottom = useCallback(() => {
    followFrame.current = undefined;
    const list = scrollRef.current;
    if (!list || !list.isConnected) return;
    cancelFollow.current?.();
    // Rows built in a scroll are measured only after this frame's layout; take their heights
    // now, so the end below already holds the new line at its real height.
    for (const row of list.querySelectorAll<HTMLElement>('[data-index]')) {
      const index = Number(row.dataset.index);
      const size = measureElement(row, undefined, virtualizer);
      estimateError.current += estimateCorrection(virtualizer, index, size);
      virtualizer.resizeItem(index, size);
    }
    // The end as it is now. Bubbles not yet built stand in at an estimated height, so as the
    // glide builds them their real heights correct the destination; a bubble that grows
    // (a reveal) does not, as nothing but new messages moves the list.
    const end = list.scrollHeight - list.clientHeight;
    const errorAtStart = estimateError.current;
    const stop = animateScrollTop(
      list,
      () => end + estimateError.current - errorAtStart,
      followDuration,
      easeOut,
    );
    // A touch, wheel or key takes the list back from the animation, as a drag would.
    const interrupt = () => cancelFollow.current?.();
    const events = ['pointerdown', 'wheel', 'touchstart', 'keydown'] as const;
    for (const type of events) list.addEventListener(type, interrupt, { passive: true });
    cancelFollow.current = () => {
      stop();
      for (const type of events) list.removeEventListener(type, interrupt);
      cancelFollow.current = undefined;
    };
  }, [virtualizer]);

  useLayoutEffect(() => {
    if (messageCount === lastMessageCount.current) return;
    lastMessageCount.current = messageCount;
    if (followFrame.current !== undefined) cancelAnimationFrame(followFrame.current);
    followFrame.current = requestAnimationFrame(scrollToBottom);
  });

  useEffect(
    () => () => {
      if (followFrame.current !== undefined) cancelAnimationFrame(followFrame.current);
      cancelFollow.current?.();
    },
    [],
  );

  if (messageCount === 0 && !isLoading) {
    return (
      <div class={styles.panel}>
        <div class={styles.empty}>
          <BookOpen size={48} color={cssAlpha(gold, 60)} aria-hidden="true" />
          <p class={styles.emptyText}>Очікування початку...</p>
        </div>
      </div>
    );
  }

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
        <div ref={virtualizer.containerRef} class={styles.sizer}>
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
    </div>
  );
}
