import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext, watchPageErrors } from '../support/browser';
import { startHarness, type Harness } from '../support/harness';

/** What the w-chat scenario exposes on window. */
interface ChatHarness {
  appendMessage(
    content: string,
    options?: { type?: string; typing?: boolean; endLoading?: boolean },
  ): number;
  setLoading(on: boolean): void;
  setTypingIndex(index: number | null): void;
  rebuild(): void;
  __renders: Record<string, number>;
  __resetRenders(): void;
  __typingCompleted: number;
  __easeOut(x: number): number;
}

let browser: Browser;
let harness: Harness;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  [browser, harness] = await Promise.all([launchChromium(), startHarness()]);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

async function open(scenario: string, params: Record<string, string | number>, clock = true) {
  context = await newPhoneContext(browser);
  page = await context.newPage();
  errors = watchPageErrors(page);
  if (clock) {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  await page.goto(harness.pageUrl(scenario, params));
  await page.locator('body[data-harness-ready="true"]').waitFor();
}

async function close() {
  expect(errors).toEqual([]);
  await context.close();
}

const log = () => page.getByRole('log');

function scrollState() {
  return log().evaluate((el) => ({
    top: el.scrollTop,
    max: el.scrollHeight - el.clientHeight,
  }));
}

/**
 * Scrolls the log as a reader would: a wheel turn first, so the list knows the reader moved
 * it, then the position; the list's own timers run on the fake clock.
 */
async function scrollLogTo(top: number) {
  await log().evaluate(
    (el, to) =>
      new Promise<void>((resolve) => {
        el.dispatchEvent(new WheelEvent('wheel', { deltaY: to - el.scrollTop, bubbles: true }));
        el.addEventListener('scroll', () => resolve(), { once: true });
        el.scrollTop = to;
      }),
    top,
  );
  await page.clock.runFor(300);
}

/**
 * Frame by frame until the list rests at its end. Layout and resize observations can land a
 * few frames late on a loaded machine, so this waits for the state, not for a fixed time.
 */
async function settledAtEnd(
  onFrame: (top: number) => void = () => undefined,
): Promise<{ top: number; max: number }> {
  let last = { top: 0, max: 0 };
  await expect
    .poll(async () => {
      await page.clock.runFor(16);
      last = await scrollState();
      onFrame(last.top);
      return last.max - last.top;
    })
    .toBeLessThan(0.5);
  return last;
}

async function glideFrames(count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let frame = 1; frame <= count; frame++) {
    await page.clock.runFor(16);
    samples.push((await scrollState()).top);
  }
  return samples;
}

/**
 * Where a row lies against the log's visible box once the browser has laid out and measured
 * what the last step changed (a resize observation of its own comes after the list's):
 * positive `below` is hidden under the bottom edge.
 */
function rowInView(index: number) {
  return page.evaluate(
    (i) =>
      new Promise<{ above: number; below: number }>((resolve) => {
        const el = document.querySelector('[role="log"]')!;
        const row = el.querySelector(`[data-index="${i}"]`)!;
        const observer = new ResizeObserver(() => {
          observer.disconnect();
          const view = el.getBoundingClientRect();
          const box = row.getBoundingClientRect();
          resolve({ above: view.top - box.top, below: box.bottom - view.bottom });
        });
        observer.observe(row);
      }),
    index,
  );
}

const newLinesButton = () => page.getByRole('button', { name: /Нові рядки/ });

describe('ChatPanel in Chromium', () => {
  it('opens at the newest line of a log not yet measured and glides a new line into view', async () => {
    await open('w-chat', { lines: 30 });
    await page.clock.runFor(500);
    const opened = await scrollState();
    expect(opened.max).toBeGreaterThan(1000);
    expect(opened.top).toBeCloseTo(opened.max, 0);

    await page.evaluate(() => {
      (window as unknown as ChatHarness).appendMessage(
        'Нова репліка Keeper: ' + 'вітер стихає, і з туману виходить постать. '.repeat(6),
      );
    });
    // The glide waits for the frame that lays the line out, and starts from there.
    await page.clock.runFor(16);
    expect((await scrollState()).top).toBe(opened.top);
    const samples = await glideFrames(20);
    const { top, max } = await scrollState();
    expect(top).toBeCloseTo(max, 0);
    expect(max).toBeGreaterThan(opened.max);
    expect(samples).toEqual([...samples].sort((a, b) => a - b));
    // 300 ms is frame 19 (304 ms); the frame before is still short of the end.
    expect(samples[17]).toBeLessThan(max);
    expect(samples[18]).toBeCloseTo(max, 0);
    await close();
  });

  it('glides along the ease-out curve', async () => {
    await open('w-chat', { lines: 30 });
    await page.clock.runFor(500);
    const from = (await scrollState()).top;
    await page.evaluate(() => {
      (window as unknown as ChatHarness).appendMessage(
        'Довга репліка, що займає кілька рядків: ' + 'туман над пристанню густішає, '.repeat(8),
      );
    });
    await page.clock.runFor(16);
    const samples = await glideFrames(20);
    const { max } = await scrollState();
    expect(max - from).toBeGreaterThan(150);
    const expected = await page.evaluate(
      ([start, end]) =>
        Array.from(
          { length: 20 },
          (_, i) =>
            start +
            (end - start) *
              (window as unknown as ChatHarness).__easeOut(Math.min(((i + 1) * 16) / 300, 1)),
        ),
      [from, max] as const,
    );
    // Within 2 px: the browser snaps scrollTop to device pixels.
    samples.forEach((sample, i) => expect(Math.abs(sample - expected[i]!)).toBeLessThanOrEqual(2));
    await close();
  });

  it('at the end, a line that grows as it is revealed stays in view to its last word', async () => {
    await open('w-chat', { lines: 20 });
    await page.clock.runFor(500);
    const index = await page.evaluate(() =>
      (window as unknown as ChatHarness).appendMessage(
        'Keeper повільно розповідає: ' + 'двері скриплять, і тінь ковзає сходами вниз. '.repeat(9),
        { typing: true },
      ),
    );
    await glideFrames(21);
    const bubble = page.locator(`[data-index="${index}"]`);
    const start = (await bubble.boundingBox())!.height;
    // About 440 units at 15 ms: the reveal runs for some 6.6 s.
    for (let step = 0; step < 50; step++) {
      await page.clock.runFor(150);
      const { below } = await rowInView(index);
      expect(below, `step ${step}`).toBeLessThanOrEqual(1);
    }
    expect((await bubble.boundingBox())!.height).toBeGreaterThan(start + 100);
    expect(await page.evaluate(() => (window as unknown as ChatHarness).__typingCompleted)).toBe(1);
    const { top, max } = await scrollState();
    expect(top).toBeCloseTo(max, 0);
    await close();
  });

  it('keeps the end in view when the view shrinks under an input bar', async () => {
    await open('w-chat', { lines: 40 });
    await page.clock.runFor(500);
    await page.evaluate(() => {
      (document.querySelector('#app > div') as HTMLElement).style.height = '55dvh';
    });
    await page.clock.runFor(100);
    // The resize reaches the list through layout and a ResizeObserver.
    await settledAtEnd();
    expect((await rowInView(39)).below).toBeLessThanOrEqual(1);
    await close();
  });

  it('never moves a reader who scrolled up, and offers the new lines with a button', async () => {
    await open('w-chat', { lines: 200 });
    await page.clock.runFor(500);
    await scrollLogTo(3000);
    const top = (await scrollState()).top;
    expect(top).toBeGreaterThan(2900);
    const still = async () => expect((await scrollState()).top).toBe(top);

    await page.evaluate(() => (window as unknown as ChatHarness).setLoading(true));
    await page.clock.runFor(100);
    await still();

    // Reveal a bubble that is in view, below the top edge, so it grows in front of the reader.
    const index = await log().evaluate((el) => {
      const rows = Array.from(el.querySelectorAll<HTMLElement>('[data-index]'));
      const list = el.getBoundingClientRect();
      const row = rows.find((r) => r.getBoundingClientRect().top >= list.top + 40);
      return Number(row?.dataset.index);
    });
    const bubble = page.locator(`[data-index="${index}"]`);
    const fullHeight = (await bubble.boundingBox())!.height;
    await page.evaluate((i) => (window as unknown as ChatHarness).setTypingIndex(i), index);
    const heights: number[] = [];
    for (let step = 0; step < 30; step++) {
      await page.clock.runFor(150);
      heights.push((await bubble.boundingBox())!.height);
      await still();
    }
    expect(Math.min(...heights)).toBeLessThan(fullHeight);
    expect(Math.max(...heights)).toBe(fullHeight);

    expect(await newLinesButton().count()).toBe(0);
    await page.evaluate(() => {
      const chat = window as unknown as ChatHarness;
      chat.setTypingIndex(null);
      chat.appendMessage('Перший новий рядок.', { endLoading: true });
      chat.appendMessage('Другий новий рядок.');
    });
    await page.clock.runFor(500);
    await still();
    expect(await newLinesButton().textContent()).toBe('Нові рядки (2)');

    await newLinesButton().tap();
    await glideFrames(21);
    const end = await scrollState();
    expect(end.top).toBeCloseTo(end.max, 0);
    expect(await newLinesButton().count()).toBe(0);
    await close();
  });

  it('follows again once the reader comes back within 100 px of the end', async () => {
    await open('w-chat', { lines: 60 });
    await page.clock.runFor(500);
    await scrollLogTo(500);
    const { max } = await scrollState();
    await scrollLogTo(max - 60);
    await page.evaluate(() => (window as unknown as ChatHarness).appendMessage('Ще рядок.'));
    await glideFrames(21);
    const after = await scrollState();
    expect(after.top).toBeCloseTo(after.max, 0);
    expect(await newLinesButton().count()).toBe(0);
    await close();
  });

  it('under reduced motion jumps to a new line and shows it whole', async () => {
    await open('w-chat', { lines: 30 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.clock.runFor(500);
    // The reader is at the end before the new line comes.
    await settledAtEnd();
    const opened = await scrollState();
    const index = await page.evaluate(() =>
      (window as unknown as ChatHarness).appendMessage('Тиша. ' + 'Лише кроки. '.repeat(20), {
        typing: true,
      }),
    );
    // No glide: every frame shows the list either where it was or at the new end.
    const from = opened.top;
    const samples = await glideFrames(6);
    // Every frame until the jump has landed counts too.
    const { max } = await settledAtEnd((top) => samples.push(top));
    samples.forEach((sample) =>
      expect([Math.round(from), Math.round(max)]).toContain(Math.round(sample)),
    );
    expect(await page.locator(`[data-index="${index}"] [aria-busy]`).count()).toBe(0);
    expect(await page.locator(`[data-index="${index}"]`).textContent()).toContain(
      'Лише кроки. Лише кроки.',
    );
    await close();
  });

  it("a new line appended as the wait ends takes the placeholder's place", async () => {
    await open('w-chat', { lines: 2, loading: 1 });
    await page.clock.runFor(100);
    expect(await page.locator('[data-skeleton-loader]').count()).toBe(1);
    await page.evaluate(() =>
      (window as unknown as ChatHarness).appendMessage('Відповідь прийшла.', { endLoading: true }),
    );
    await page.clock.runFor(100);
    expect(await page.locator('[data-skeleton-loader]').count()).toBe(0);
    const bubbles = page.locator('[data-chat-bubble]');
    expect(await bubbles.count()).toBe(3);
    expect(await bubbles.last().textContent()).toContain('Відповідь прийшла.');
    await close();
  });

  it('a panel removed before its glide does nothing, and a new panel opens at the end', async () => {
    await open('w-chat', { lines: 60 });
    await page.evaluate(() => {
      const chat = window as unknown as ChatHarness & { showChat(visible: boolean): void };
      chat.appendMessage('Рядок перед виходом з вкладки.');
      chat.showChat(false);
    });
    await page.clock.runFor(500);
    expect(await log().count()).toBe(0);
    await page.evaluate(() =>
      (window as unknown as { showChat(visible: boolean): void }).showChat(true),
    );
    await page.clock.runFor(500);
    const { top, max } = await scrollState();
    expect(max).toBeGreaterThan(1000);
    expect(top).toBeCloseTo(max, 0);
    await close();
  });

  it('a log of 10,000 lines builds only the bubbles near view, wherever it is scrolled', async () => {
    await open('w-chat', { lines: 10000 }, false);
    const rendered = () =>
      page
        .locator('[data-chat-bubble]')
        .evaluateAll((els) => els.map((el) => Number(el.parentElement?.dataset.index)));
    await expect.poll(async () => Math.max(...(await rendered()))).toBe(9999);
    const atEnd = await rendered();
    expect(atEnd.length).toBeGreaterThan(3);
    expect(atEnd.length).toBeLessThan(60);

    await log().evaluate((el) => {
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -1 }));
      el.scrollTop = el.scrollHeight / 2;
    });
    await expect.poll(async () => Math.max(...(await rendered()))).toBeLessThan(7000);
    const middle = await rendered();
    expect(middle.length).toBeLessThan(60);
    expect(Math.min(...middle)).toBeGreaterThan(3000);

    await log().evaluate((el) => {
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -1 }));
      el.scrollTop = 0;
    });
    await expect.poll(async () => Math.min(...(await rendered()))).toBe(0);
    expect((await rendered()).length).toBeLessThan(60);
    await close();
  });

  it('a reveal tick redraws only the revealing text, even as the bubble grows', async () => {
    await open('w-chat', { lines: 50 });
    const index = await page.evaluate(() =>
      (window as unknown as ChatHarness).appendMessage(
        'Довга розповідь: ' + 'вітер рве вікна, свічка гасне, кроки ближчають. '.repeat(6),
        { typing: true },
      ),
    );
    await glideFrames(21);
    // Let the list notice that scrolling has ended.
    await page.clock.runFor(300);
    const bubble = page.locator(`[data-index="${index}"]`);
    const before = (await bubble.boundingBox())!.height;
    await page.evaluate(() => (window as unknown as ChatHarness).__resetRenders());
    const ticks = 100;
    await page.clock.runFor(ticks * 15);
    const renders = await page.evaluate(() => ({
      ...(window as unknown as ChatHarness).__renders,
    }));
    expect((await bubble.boundingBox())!.height).toBeGreaterThan(before + 40);
    expect(renders.TypingText).toBeGreaterThanOrEqual(ticks - 1);
    expect(renders.TypingText).toBeLessThanOrEqual(ticks + 1);
    // Following the growth may bring a row into range now and then; no bubble is redrawn.
    expect(Object.keys(renders).filter((name) => name !== 'ChatLog')).toEqual(['TypingText']);
    expect(renders.ChatLog ?? 0).toBeLessThanOrEqual(ticks / 10);
    await close();
  });

  it('a rebuild of the screen redraws the panel but none of its bubbles', async () => {
    await open('w-chat', { lines: 30 });
    await page.clock.runFor(500);
    expect(await page.locator('[data-chat-bubble]').count()).toBeGreaterThan(3);
    await page.evaluate(() => {
      const chat = window as unknown as ChatHarness;
      chat.__resetRenders();
      for (let i = 0; i < 3; i++) chat.rebuild();
    });
    const renders = await page.evaluate(() => ({
      ...(window as unknown as ChatHarness).__renders,
    }));
    expect(renders.ChatPanel).toBe(3);
    expect(renders.ChatBubble).toBeUndefined();
    expect(renders.TypingText).toBeUndefined();
    await close();
  });

  it.each([3, 7])(
    'a revealed line at %i, not below the 3 messages, reveals nothing',
    async (typing) => {
      await open('w-chat', { lines: 3, typing });
      await page.clock.runFor(100);
      expect(await page.locator('[data-chat-bubble] [aria-busy]').count()).toBe(0);
      const texts = await page
        .locator('[data-chat-bubble]')
        .evaluateAll((els) => els.map((el) => el.lastElementChild?.textContent ?? ''));
      expect(texts).toHaveLength(3);
      texts.forEach((text) => expect(text.endsWith('.')).toBe(true));
      await close();
    },
  );

  it('a shimmer frame redraws only the loader', async () => {
    await open('w-chat', { lines: 2, loading: 1 });
    await page.clock.runFor(100);
    await page.evaluate(() => (window as unknown as ChatHarness).__resetRenders());
    const loader = page.locator('[data-skeleton-loader]');
    const alphas: number[] = [];
    for (let step = 0; step < 12; step++) {
      await page.clock.runFor(200);
      alphas.push(Number(await loader.getAttribute('data-shimmer-alpha')));
    }
    expect(Math.min(...alphas)).toBeGreaterThanOrEqual(24);
    expect(Math.max(...alphas)).toBeLessThanOrEqual(56);
    expect(new Set(alphas).size).toBeGreaterThan(5);
    const renders = await page.evaluate(() => (window as unknown as ChatHarness).__renders);
    expect(renders).toEqual({});
    await close();
  });
});

describe('DiceRollOverlay in Chromium', () => {
  it('keeps every touch from the screen beneath and runs its timeline on the frame clock', async () => {
    await open('w-dice', { roll: 5, value: 60, outcome: 'Успіх' });
    const dialog = page.getByRole('dialog', { name: 'Перевірка навички' });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.locator('[data-dice-box]').textContent()).toBe('00');
    const taps = () =>
      page.evaluate(() => (window as unknown as { __beneathTaps: number }).__beneathTaps);
    const completed = () =>
      page.evaluate(() => (window as unknown as { __diceCompleted: number }).__diceCompleted);
    await page.touchscreen.tap(195, 422);
    await page.touchscreen.tap(20, 820);
    await page.mouse.click(370, 30);
    expect(await taps()).toBe(0);

    // Rolling for 100 ms, then a jump of the clock without frames: the roll stands still.
    await page.clock.runFor(100);
    await page.clock.fastForward(10000);
    await page.clock.runFor(1200);
    expect(await page.getByText(/Кидок:/).count()).toBe(0);
    // Frame by frame to the reveal, so the 3 s that follow are timed from it.
    let frames = 0;
    while ((await page.getByText(/Кидок:/).count()) === 0 && frames < 30) {
      await page.clock.runFor(16);
      frames += 1;
    }
    expect(frames).toBeLessThan(30);
    expect(await dialog.locator('[data-dice-box]').textContent()).toBe('05');
    expect(await page.getByText('Кидок: 5 / Навичка: 60').count()).toBe(1);
    await page.clock.runFor(2980);
    expect(await completed()).toBe(0);
    await page.clock.runFor(20);
    expect(await completed()).toBe(1);
    expect(await taps()).toBe(0);
    await close();
  });
});

describe('accessibility of the display components', () => {
  const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

  it.each([
    ['w-chat', { lines: 12, loading: 1, typing: 11 }],
    ['w-dice', {}],
    ['w-gallery', {}],
    ['w-gallery', { loading: 1, paused: 1 }],
  ])('%s %j has no axe violations', async (scenario, params) => {
    await open(scenario, params);
    await page.clock.runFor(2000);
    // The audit times itself with page timers, so time flows again for it.
    await page.clock.resume();
    await page.addScriptTag({ path: axePath });
    const violations = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(options: object): Promise<{ violations: { id: string; nodes: unknown[] }[] }>;
          };
        }
      ).axe;
      // A scenario is a component, not a page: the page-level rules (one main landmark, a
      // first-level heading, everything inside landmarks) belong to the screens. The palette's
      // dim accents (dark red and green labels on near black) are the game's look by design.
      const off = { enabled: false };
      const result = await axe.run({
        rules: {
          'landmark-one-main': off,
          'page-has-heading-one': off,
          region: off,
          'color-contrast': off,
        },
      });
      return result.violations.map((v) => `${v.id} (${v.nodes.length})`);
    });
    expect(violations).toEqual([]);
    await close();
  });

  it('the stats bar and the button answer taps by their names', async () => {
    await open('w-gallery', {});
    await page.getByRole('button', { name: 'Пауза' }).tap();
    await page.getByRole('button', { name: 'Завершити гру' }).tap();
    await page.getByRole('button', { name: 'РОЗПОЧАТИ ПРИГОДУ' }).tap();
    expect(await page.evaluate(() => (window as unknown as { __taps: object }).__taps)).toEqual({
      pause: 1,
      end: 1,
      start: 1,
    });
    await close();
  });
});
