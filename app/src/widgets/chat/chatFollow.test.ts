import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatFollow, type ChatFollowState } from './chatFollow';

/** A scroller with the sizes a laid-out list would have; jsdom lays nothing out. */
function scroller(height = 1000, view = 400) {
  const el = document.createElement('div');
  let top = height - view;
  Object.defineProperties(el, {
    scrollHeight: { get: () => height, configurable: true },
    clientHeight: { get: () => view, configurable: true },
    scrollTop: {
      get: () => top,
      set: (value: number) => {
        top = Math.max(0, Math.min(value, height - view));
      },
      configurable: true,
    },
  });
  return {
    el,
    grow(by: number) {
      height += by;
    },
    /** The reader scrolls: their input first, then the position and its event. */
    readerScrollsTo(to: number) {
      el.dispatchEvent(new Event('wheel'));
      top = to;
      el.dispatchEvent(new Event('scroll'));
    },
    /** Something else moves the list (the list itself keeping its rows in place). */
    listScrollsTo(to: number) {
      top = to;
      el.dispatchEvent(new Event('scroll'));
    },
  };
}

let clock = 10_000;
const now = () => clock;

function follow(list = scroller()) {
  const states: ChatFollowState[] = [];
  const instance = new ChatFollow(list.el, {
    onChange: (state) => states.push(state),
    reducedMotion: () => true,
    now,
  });
  return { list, instance, states };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout'] });
  clock = 10_000;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ChatFollow', () => {
  it('keeps a pinned list at its end as the content grows', () => {
    const { list, instance } = follow();
    list.grow(150);
    instance.contentChanged();
    expect(list.el.scrollTop).toBe(750);
    instance.dispose();
  });

  it('lets go when the reader scrolls up, and counts the lines that come meanwhile', () => {
    const { list, instance, states } = follow();
    list.readerScrollsTo(100);
    expect(instance.state).toEqual({ pinned: false, unseen: 0 });
    clock += 5000;
    list.grow(300);
    instance.contentChanged();
    instance.linesAdded(2);
    vi.runAllTimers();
    expect(list.el.scrollTop).toBe(100);
    expect(states.at(-1)).toEqual({ pinned: false, unseen: 2 });
    instance.dispose();
  });

  it('holds the end again once the reader is back within 100 px of it', () => {
    const { list, instance } = follow();
    list.readerScrollsTo(100);
    list.readerScrollsTo(520);
    expect(instance.state.pinned).toBe(true);
    instance.dispose();
  });

  it('is not let go by a move the reader did not make', () => {
    const { list, instance } = follow();
    clock += 5000;
    list.listScrollsTo(300);
    expect(instance.state.pinned).toBe(true);
    instance.dispose();
  });

  it('leaves the list to the reader for a moment after their input', () => {
    const { list, instance } = follow();
    list.el.dispatchEvent(new Event('touchstart'));
    list.grow(200);
    instance.contentChanged();
    expect(list.el.scrollTop).toBe(600);
    list.el.dispatchEvent(new Event('touchend'));
    clock += 300;
    instance.contentChanged();
    expect(list.el.scrollTop).toBe(800);
    instance.dispose();
  });

  it('brings the newest line on request and starts counting afresh', () => {
    const { list, instance } = follow();
    list.readerScrollsTo(0);
    clock += 5000;
    instance.linesAdded(3);
    list.grow(100);
    instance.showNewest();
    vi.runAllTimers();
    expect(list.el.scrollTop).toBe(700);
    expect(instance.state).toEqual({ pinned: true, unseen: 0 });
    instance.dispose();
  });

  it('leaves no frame behind when disposed', () => {
    const { instance } = follow();
    instance.linesAdded(1);
    instance.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
