import { useEffect, useState } from 'preact/hooks';

/** The view lost at least this share of its height to something that came up from below. */
const KEYBOARD_SHARE = 0.25;

function editing(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement;
}

/**
 * Whether the on-screen keyboard is up: a field has the focus and the view, which the page
 * lets the keyboard shrink, has lost a good part of the tallest height it had at this width.
 * A focused field alone is not enough: a zoomed page or a hardware keyboard shrinks nothing.
 */
export function useKeyboardUp(): boolean {
  const [up, setUp] = useState(false);
  useEffect(() => {
    const tallest = new Map<number, number>();
    const check = () => {
      const { innerWidth: width, innerHeight: height } = window;
      const most = Math.max(tallest.get(width) ?? 0, height);
      tallest.set(width, most);
      setUp(editing() && height < most * (1 - KEYBOARD_SHARE));
    };
    check();
    window.addEventListener('resize', check);
    window.visualViewport?.addEventListener('resize', check);
    document.addEventListener('focusin', check);
    document.addEventListener('focusout', check);
    return () => {
      window.removeEventListener('resize', check);
      window.visualViewport?.removeEventListener('resize', check);
      document.removeEventListener('focusin', check);
      document.removeEventListener('focusout', check);
    };
  }, []);
  return up;
}
