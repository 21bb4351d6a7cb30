import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenPresence } from './screenPresence';

/** A document whose visibility the test sets. */
function page() {
  let state: DocumentVisibilityState = 'visible';
  const target = new EventTarget();
  Object.defineProperty(target, 'visibilityState', { get: () => state });
  const doc = target as unknown as Document;
  return {
    doc,
    set: (next: DocumentVisibilityState) => {
      state = next;
      target.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

/** A wake lock that grants every request and counts what is held. */
function wakeLock() {
  const held = new Set<object>();
  let requests = 0;
  return {
    api: {
      request: vi.fn(async () => {
        requests += 1;
        const sentinel = {
          release: vi.fn(async () => void held.delete(sentinel)),
        };
        held.add(sentinel);
        return sentinel;
      }),
    },
    held: () => held.size,
    requests: () => requests,
    /** What the browser does when the page is hidden. */
    dropAll: () => held.clear(),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ScreenPresence', () => {
  it('tells its listeners when the page is hidden and shown again', () => {
    const { doc, set } = page();
    const presence = new ScreenPresence(doc, undefined);
    const seen: boolean[] = [];
    presence.onChange((hidden) => seen.push(hidden));
    set('hidden');
    expect(presence.hidden).toBe(true);
    set('visible');
    expect(seen).toEqual([true, false]);
    presence.dispose();
    set('hidden');
    expect(seen).toEqual([true, false]);
  });

  it('holds the screen awake while wanted and asks again after the page comes back', async () => {
    const { doc, set } = page();
    const lock = wakeLock();
    const presence = new ScreenPresence(doc, lock.api);
    presence.keepAwake(true);
    await settle();
    expect([lock.requests(), lock.held()]).toEqual([1, 1]);
    set('hidden');
    lock.dropAll();
    await settle();
    expect(lock.requests()).toBe(1);
    set('visible');
    await settle();
    expect([lock.requests(), lock.held()]).toEqual([2, 1]);
    presence.keepAwake(false);
    await settle();
    expect(lock.held()).toBe(0);
    set('hidden');
    set('visible');
    await settle();
    expect(lock.requests()).toBe(2);
  });

  it('gives back a lock granted after it stopped being wanted, and on dispose', async () => {
    const { doc } = page();
    const lock = wakeLock();
    const presence = new ScreenPresence(doc, lock.api);
    presence.keepAwake(true);
    presence.keepAwake(false);
    await settle();
    expect(lock.held()).toBe(0);
    presence.keepAwake(true);
    await settle();
    expect(lock.held()).toBe(1);
    presence.dispose();
    await settle();
    expect(lock.held()).toBe(0);
  });

  it('lets the screen sleep when the lock is refused or missing', async () => {
    const { doc } = page();
    const refused = new ScreenPresence(doc, {
      request: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
    });
    refused.keepAwake(true);
    await settle();
    const missing = new ScreenPresence(doc, undefined);
    expect(() => missing.keepAwake(true)).not.toThrow();
  });
});
