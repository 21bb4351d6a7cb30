import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../../tests/support/browser';
import { startHarness, type Harness } from '../../tests/support/harness';
import type { Report } from '../run';
import { median } from '../stats';

/** Log sizes measured side by side in one run, so the machine's speed cancels out. */
const sizes = [100, 10_000] as const;
const tabOpenings = 7;
const revealWindowMs = 1000;

const budgetBubbles = 60;
const budgetRendersPerTick = 1.05;
const budgetOpenMs = 100;

interface Figures {
  bubbles: number;
  openMs: number;
  rendersPerTick: number;
  ticks: number;
  breakdown: Record<string, number>;
}

const revealed = 'Полум’я ліхтаря згасає, і в темряві хтось шепоче ваші імена. '.repeat(10);

async function measure(browser: Browser, harness: Harness, lines: number): Promise<Figures> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/game_api.php', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
    // The investigators answer when the bench says so; the Keeper never does.
    if (body['action'] !== 'player_turn') return;
    await released;
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ success: true, player_message: revealed, character_name: 'Тарас' }),
    });
  });
  try {
    await page.goto(harness.pageUrl('g-longlog', { lines }));
    await page.locator('body[data-harness-ready="true"]').waitFor();
    await page.locator('[data-chat-bubble]').first().waitFor();

    const bubbles = await page.locator('[data-chat-bubble]').count();
    const openMs = median(await openChatTab(page));

    // The screen redraws once when the device's voices are known (at most 2 s after it
    // opens); the reveal is measured after that, in the steady state.
    await page.waitForTimeout(2500);
    // Paused, the play timer redraws nothing, so every render counted belongs to the reveal.
    await page.getByRole('button', { name: 'Пауза' }).click();
    release();
    // The bubble being revealed (the log itself is busy, too, while it glides to it).
    const typing = page.locator('[data-chat-bubble] [aria-busy="true"]', { hasText: 'Полум' });
    await typing.waitFor();
    const before = await revealedLength(page);
    await page.evaluate(() => (window as unknown as { __resetRenders(): void }).__resetRenders());
    await page.waitForTimeout(revealWindowMs);
    const breakdown = await page.evaluate(() => ({
      ...(window as unknown as { __renders: Record<string, number> }).__renders,
    }));
    const after = await revealedLength(page);
    const ticks = after - before;
    const total = Object.values(breakdown).reduce((sum, n) => sum + n, 0);
    return { bubbles, openMs, rendersPerTick: total / Math.max(ticks, 1), ticks, breakdown };
  } finally {
    await context.close();
  }
}

/** Characters shown so far by the reveal (one tick each), read after the last render. */
function revealedLength(page: Page): Promise<number> {
  return page.evaluate(
    () => document.querySelector('[data-chat-bubble] [aria-busy="true"]')?.textContent?.length ?? 0,
  );
}

/**
 * From the characters tab back to the chat: the click, the render of the panel and the
 * layout of its first screen of bubbles, timed inside the page.
 */
function openChatTab(page: Page): Promise<number[]> {
  return page.evaluate(async (times) => {
    const tab = (name: string) =>
      Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]')).find(
        (el) => el.textContent === name,
      );
    const settle = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    const results: number[] = [];
    for (let i = 0; i < times; i++) {
      tab('Персонажі')?.click();
      await settle();
      await settle();
      const start = performance.now();
      tab('Чат')?.click();
      // Preact renders in a microtask; reading a size forces the layout of what it built.
      await Promise.resolve();
      await new Promise((resolve) => setTimeout(resolve));
      const log = document.querySelector('[role="log"]');
      if (!log || log.querySelectorAll('[data-chat-bubble]').length === 0) {
        throw new Error('the chat tab opened without bubbles');
      }
      void log.getBoundingClientRect().height;
      results.push(performance.now() - start);
      await settle();
    }
    return results;
  }, tabOpenings);
}

export async function run(report: Report): Promise<void> {
  report.section('Long chat log on the game screen (Chromium, phone viewport)');
  const [browser, harness] = await Promise.all([launchChromium(), startHarness()]);
  try {
    const figures = new Map<number, Figures>();
    for (const lines of sizes) figures.set(lines, await measure(browser, harness, lines));
    for (const lines of sizes) {
      const f = figures.get(lines);
      if (!f) continue;
      const label = `${lines.toLocaleString('en-US')} lines`;
      const long = lines === sizes[sizes.length - 1];
      report.figure(
        `${label}: bubbles in the document`,
        String(f.bubbles),
        long ? `≤ ${budgetBubbles}` : undefined,
        long ? f.bubbles <= budgetBubbles : undefined,
      );
      report.figure(
        `${label}: open chat tab (median of ${tabOpenings})`,
        `${f.openMs.toFixed(1)} ms`,
        `≤ ${budgetOpenMs} ms`,
        f.openMs <= budgetOpenMs,
      );
      report.figure(
        `${label}: renders per reveal tick (${f.ticks} ticks)`,
        f.rendersPerTick.toFixed(2),
        `≤ ${budgetRendersPerTick}`,
        f.rendersPerTick <= budgetRendersPerTick,
      );
      const parts = Object.entries(f.breakdown)
        .sort((a, b) => b[1] - a[1])
        .map(([name, n]) => `${name} ${n}`)
        .join(', ');
      report.figure(`${label}: components drawn during the reveal`, parts || 'none');
    }
  } finally {
    await browser.close();
    await harness.close();
  }
}
