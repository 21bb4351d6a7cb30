import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import styles from './TypingText.module.css';

export interface TypingTextProps {
  /** The full text to reveal. */
  text: string;
  style?: JSX.CSSProperties;
  /** Interval between two revealed UTF-16 units, in ms. */
  charDelay: number;
  /** Called one tick after the whole text is shown. */
  onComplete?: () => void;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The first `count` UTF-16 units of `text`, except that a prefix ending on the first half
 * of a surrogate pair leaves that half out: the whole character appears a tick later,
 * so the reveal never shows a broken glyph and still takes one tick per unit.
 */
export function revealedPrefix(text: string, count: number): string {
  if (
    count > 0 &&
    count < text.length &&
    isHighSurrogate(text.charCodeAt(count - 1)) &&
    isLowSurrogate(text.charCodeAt(count))
  ) {
    return text.slice(0, count - 1);
  }
  return text.slice(0, count);
}

interface Reveal {
  text: string;
  charIndex: number;
}

/**
 * Reveals `text` one UTF-16 unit per `charDelay`, like a typewriter. The reveal state lives
 * here, so a tick redraws this text alone. A text of different content restarts it, except
 * one that only grew (a line still being written): its reveal goes on where it was. A new
 * `charDelay` or `onComplete` alone changes nothing (a running reveal keeps its period).
 */
export function TypingText({ text, style, charDelay, onComplete }: TypingTextProps) {
  const [reveal, setReveal] = useState<Reveal>({ text, charIndex: 0 });
  const revealed = useRef<Reveal>(reveal);
  const onCompleteRef = useRef(onComplete);
  const charDelayRef = useRef(charDelay);
  useLayoutEffect(() => {
    onCompleteRef.current = onComplete;
    charDelayRef.current = charDelay;
  });

  // startTyping
  useEffect(() => {
    const before = revealed.current;
    let charIndex = text.startsWith(before.text) ? before.charIndex : 0;
    const show = (next: Reveal) => {
      revealed.current = next;
      setReveal((prev) =>
        prev.text === next.text && prev.charIndex === next.charIndex ? prev : next,
      );
    };
    show({ text, charIndex });
    const typingTimer = setInterval(() => {
      if (charIndex < text.length) {
        charIndex += 1;
        show({ text, charIndex });
      } else {
        clearInterval(typingTimer);
        onCompleteRef.current?.();
      }
    }, charDelayRef.current);
    return () => clearInterval(typingTimer);
  }, [text]);

  // Until the effect of a new text has run, only what a text that grew had shown stays.
  const displayedText =
    reveal.text === text
      ? revealedPrefix(text, reveal.charIndex)
      : text.startsWith(reveal.text)
        ? revealedPrefix(text, reveal.charIndex)
        : '';
  return (
    <span class={styles.text} style={style}>
      {displayedText}
    </span>
  );
}
