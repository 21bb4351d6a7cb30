import { prefersReducedMotion } from '../common/motion';
import { animateScrollTop, easeOut } from './scrollAnimation';

/** A reader this close to the end counts as reading the newest line. */
export const FOLLOW_THRESHOLD = 100;
/** How long following a new line takes. */
export const followDuration = 300;
/** A scroll this soon after the reader's own touch, wheel or key is the reader's. */
const USER_SCROLL_WINDOW_MS = 1000;

export interface ChatFollowState {
  /** The list keeps to its end: new lines glide into view and growing lines stay in view. */
  readonly pinned: boolean;
  /** Lines that came while the reader was reading further up. */
  readonly unseen: number;
}

export interface ChatFollowOptions {
  onChange: (state: ChatFollowState) => void;
  /** Jump instead of gliding. */
  reducedMotion?: () => boolean;
  now?: () => number;
}

const userInputs = ['wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown'] as const;

/**
 * Keeps a chat's scroll position where a reader wants it. At the end, the list follows the
 * story: a new line glides into view and a line that grows while it is revealed, or a view
 * that shrinks under an input bar, keeps the end in view. Scrolled up by the reader, it
 * never moves by itself; new lines are counted instead, and `showNewest` brings the reader
 * back. Only the reader's own scrolling changes which of the two it is.
 */
export class ChatFollow {
  private pinned = true;
  private unseen = 0;
  private lastTop: number;
  private lastUserInput = Number.NEGATIVE_INFINITY;
  private touching = false;
  private stopGlide: (() => void) | undefined;
  private readonly resize: ResizeObserver | undefined;
  private readonly now: () => number;
  private disposed = false;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly options: ChatFollowOptions,
    initial: ChatFollowState = { pinned: true, unseen: 0 },
  ) {
    this.now = options.now ?? (() => performance.now());
    this.pinned = initial.pinned;
    this.unseen = initial.unseen;
    this.lastTop = scroller.scrollTop;
    scroller.addEventListener('scroll', this.scrolled, { passive: true });
    for (const type of userInputs) {
      scroller.addEventListener(type, this.userInput, { passive: true });
    }
    scroller.addEventListener('touchend', this.touchEnded, { passive: true });
    scroller.addEventListener('touchcancel', this.touchEnded, { passive: true });
    // The view shrinks when an input bar or the keyboard comes up.
    this.resize =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(this.contentChanged);
    this.resize?.observe(scroller);
  }

  get state(): ChatFollowState {
    return { pinned: this.pinned, unseen: this.unseen };
  }

  /** The content or the view changed size: a pinned list stays at its end. */
  readonly contentChanged = (): void => {
    if (this.disposed || !this.pinned || this.stopGlide !== undefined) return;
    this.jumpToEnd();
  };

  /** New lines at the end: followed when pinned, counted otherwise. */
  linesAdded(count: number): void {
    if (this.disposed || count <= 0) return;
    if (this.pinned) {
      this.glideToEnd();
    } else {
      this.unseen += count;
      this.notify();
    }
  }

  /** The reader asks for the newest line. */
  showNewest(): void {
    if (this.disposed) return;
    this.pinned = true;
    this.unseen = 0;
    this.notify();
    this.glideToEnd();
  }

  jumpToEnd(): void {
    const end = this.end();
    if (Math.abs(this.scroller.scrollTop - end) >= 1) this.scroller.scrollTop = end;
    this.lastTop = this.scroller.scrollTop;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopGlide?.();
    this.stopGlide = undefined;
    this.scroller.removeEventListener('scroll', this.scrolled);
    for (const type of userInputs) this.scroller.removeEventListener(type, this.userInput);
    this.scroller.removeEventListener('touchend', this.touchEnded);
    this.scroller.removeEventListener('touchcancel', this.touchEnded);
    this.resize?.disconnect();
  }

  private end(): number {
    return Math.max(0, this.scroller.scrollHeight - this.scroller.clientHeight);
  }

  private glideToEnd(): void {
    this.stopGlide?.();
    if (this.options.reducedMotion?.() ?? prefersReducedMotion()) {
      this.stopGlide = undefined;
      this.jumpToEnd();
      return;
    }
    // The end is read at every frame: rows built on the way arrive at their real heights.
    const stop = animateScrollTop(
      this.scroller,
      () => this.end(),
      followDuration,
      easeOut,
      () => {
        if (this.stopGlide === stop) this.stopGlide = undefined;
        this.lastTop = this.scroller.scrollTop;
        // What grew during the glide is caught up with now.
        this.contentChanged();
      },
    );
    this.stopGlide = stop;
  }

  private readonly userInput = (event: Event): void => {
    this.lastUserInput = this.now();
    if (event.type === 'touchstart') this.touching = true;
    // The reader takes the list back from a glide, as a drag would.
    if (this.stopGlide !== undefined) {
      this.stopGlide();
      this.stopGlide = undefined;
    }
  };

  private readonly touchEnded = (): void => {
    this.touching = false;
    this.lastUserInput = this.now();
  };

  private readonly scrolled = (): void => {
    const top = this.scroller.scrollTop;
    const movedUp = top < this.lastTop - 0.5;
    this.lastTop = top;
    if (this.stopGlide !== undefined) return;
    const byReader = this.touching || this.now() - this.lastUserInput < USER_SCROLL_WINDOW_MS;
    if (!byReader) return;
    if (movedUp) {
      if (this.pinned) {
        this.pinned = false;
        this.notify();
      }
    } else if (this.end() - top <= FOLLOW_THRESHOLD && (!this.pinned || this.unseen > 0)) {
      this.pinned = true;
      this.unseen = 0;
      this.notify();
    }
  };

  private notify(): void {
    if (!this.disposed) this.options.onChange(this.state);
  }
}
