import { prefersReducedMotion } from '../common/motion';
import { animateScrollTop, easeOut } from './scrollAnimation';

/** A reader this close to the end counts as reading the newest line. */
export const FOLLOW_THRESHOLD = 100;
/** How long following a new line takes. */
export const followDuration = 300;
/** A scroll this soon after the reader's own touch, wheel or key is the reader's. */
const USER_SCROLL_WINDOW_MS = 1000;
/** Growth is not followed this soon after the reader's input: their own scroll comes first. */
const HANDS_OFF_MS = 250;
/** Frames the end is held for after a glide, while the list places its new rows. */
const SETTLE_FRAMES = 6;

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
  /** New lines are being laid out; the glide for them, not a jump, brings them in. */
  private linesComing = false;
  private glideFrame: number | undefined;
  private settleFrame: number | undefined;
  private readonly resize: ResizeObserver | undefined;
  private readonly now: () => number;
  private disposed = false;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly options: ChatFollowOptions,
    initial: ChatFollowState = { pinned: true, unseen: 0 },
    /** What scrolls inside: its growth (a line revealed, a row measured) is followed too. */
    content?: Element,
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
    // The view shrinks when an input bar or the keyboard comes up; the content grows.
    this.resize =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(this.contentChanged);
    this.resize?.observe(scroller);
    if (content !== undefined) this.resize?.observe(content);
  }

  get state(): ChatFollowState {
    return { pinned: this.pinned, unseen: this.unseen };
  }

  /** The content or the view changed size: a pinned list stays at its end. */
  readonly contentChanged = (): void => {
    if (this.disposed) return;
    // The reader may have scrolled in this very frame, before the scroll event came.
    this.readReader();
    if (!this.pinned || this.stopGlide !== undefined || this.linesComing) return;
    if (this.touching || this.now() - this.lastUserInput < HANDS_OFF_MS) return;
    this.jumpToEnd();
  };

  /** Lines were added and are being laid out; `linesAdded` follows once they are. */
  expectLines(): void {
    this.linesComing = true;
  }

  /** New lines at the end: followed when pinned, counted otherwise. */
  linesAdded(count: number): void {
    if (this.disposed || count <= 0) {
      this.linesComing = false;
      return;
    }
    this.readReader();
    if (this.pinned) {
      // After the frame that lays the new lines out, so the glide starts from a drawn frame
      // and heads for an end that holds them.
      this.cancelFrame();
      this.glideFrame = requestAnimationFrame(() => {
        this.glideFrame = undefined;
        this.linesComing = false;
        this.glideToEnd();
      });
    } else {
      this.linesComing = false;
      this.unseen += count;
      this.notify();
    }
  }

  /** The reader asks for the newest line. */
  showNewest(): void {
    if (this.disposed) return;
    this.cancelFrame();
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
    this.cancelFrame();
    this.stopGlide?.();
    this.stopGlide = undefined;
    this.scroller.removeEventListener('scroll', this.scrolled);
    for (const type of userInputs) this.scroller.removeEventListener(type, this.userInput);
    this.scroller.removeEventListener('touchend', this.touchEnded);
    this.scroller.removeEventListener('touchcancel', this.touchEnded);
    this.resize?.disconnect();
  }

  private cancelFrame(): void {
    if (this.glideFrame !== undefined) cancelAnimationFrame(this.glideFrame);
    this.glideFrame = undefined;
    this.cancelSettle();
  }

  private end(): number {
    return Math.max(0, this.scroller.scrollHeight - this.scroller.clientHeight);
  }

  private glideToEnd(): void {
    this.stopGlide?.();
    // Under reduced motion a jump instead, made on the first frame.
    const duration =
      (this.options.reducedMotion?.() ?? prefersReducedMotion()) ? 0 : followDuration;
    // The end is read at every frame: rows built on the way arrive at their real heights.
    const stop = animateScrollTop(
      this.scroller,
      () => this.end(),
      duration,
      easeOut,
      () => {
        if (this.stopGlide === stop) this.stopGlide = undefined;
        this.lastTop = this.scroller.scrollTop;
        this.settle();
      },
    );
    this.stopGlide = stop;
  }

  /**
   * Holds the end for a few frames after a glide: a virtual list places and sizes the rows
   * it has just built a frame or two later, and the end moves with them.
   */
  private settle(frames = SETTLE_FRAMES): void {
    this.cancelSettle();
    const step = () => {
      this.settleFrame = undefined;
      this.contentChanged();
      if (frames-- > 1 && this.pinned) this.settleFrame = requestAnimationFrame(step);
    };
    step();
  }

  private cancelSettle(): void {
    if (this.settleFrame !== undefined) cancelAnimationFrame(this.settleFrame);
    this.settleFrame = undefined;
  }

  private readonly userInput = (event: Event): void => {
    this.lastUserInput = this.now();
    if (event.type === 'touchstart') this.touching = true;
    // The reader takes the list back from a glide, as a drag would.
    if (this.glideFrame !== undefined) {
      this.cancelFrame();
      this.linesComing = false;
    }
    if (this.stopGlide !== undefined) {
      this.stopGlide();
      this.stopGlide = undefined;
    }
  };

  private readonly touchEnded = (): void => {
    this.touching = false;
    this.lastUserInput = this.now();
  };

  private readonly scrolled = (): void => this.readReader();

  /** Takes in a move of the reader's own: up lets go of the end, back near it holds it again. */
  private readReader(): void {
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
  }

  private notify(): void {
    if (!this.disposed) this.options.onChange(this.state);
  }
}
