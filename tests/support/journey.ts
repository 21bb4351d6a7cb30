import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './browser';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type Body = Record<string, unknown>;

export interface Player {
  context: BrowserContext;
  page: Page;
  /** Every body the page sent to the game endpoint, in order. */
  requests: Body[];
  /** Console errors and uncaught exceptions; a journey ends with this empty. */
  errors: string[];
  /** Opens the app again in a new page of the same browser profile (storage kept). */
  reopen(): Promise<Page>;
}

function watchRequests(page: Page, requests: Body[]): void {
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/game_api.php')) {
      requests.push(JSON.parse(request.postData() ?? '{}') as Body);
    }
  });
}

/** A phone with the app open on its setup screen; the page's clock moves only when told. */
export async function openPlayer(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
): Promise<Player> {
  const context = await newPhoneContext(browser, viewport);
  const requests: Body[] = [];
  const errors: string[] = [];
  const open = async () => {
    const page = await context.newPage();
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
    });
    page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
    watchRequests(page, requests);
    await page.clock.install({ time: new Date() });
    await page.goto(url);
    await page.getByRole('heading', { name: 'AI Keeper' }).waitFor();
    return page;
  };
  const player: Player = {
    context,
    page: await open(),
    requests,
    errors,
    reopen: async () => (player.page = await open()),
  };
  return player;
}

/** Closes the player's pages and returns every console error they saw. */
export async function closePlayer(player: Player): Promise<string[]> {
  for (const page of player.context.pages()) await page.close();
  await player.context.close();
  return player.errors;
}

/**
 * Moves the page's clock in small steps until `done` holds. Small steps keep real replies
 * ahead of the fake clock, so the client's 90-second time-out never fires by accident.
 */
export async function playUntil(
  page: Page,
  done: () => Promise<boolean>,
  { stepMs = 500, maxMs = 600_000, what = 'condition' } = {},
): Promise<number> {
  for (let elapsed = 0; elapsed <= maxMs; elapsed += stepMs) {
    if (await done()) return elapsed;
    await page.clock.runFor(stepMs);
  }
  throw new Error(`${what} not reached within ${maxMs} ms of game time`);
}

export const visible = (page: Page, locator: ReturnType<Page['getByRole']>) => async () =>
  (await locator.count()) > 0 && (await locator.first().isVisible());

export interface AxeViolation {
  id: string;
  impact: string;
  nodes: string[];
  help: string;
}

/** Serious and critical accessibility violations of what the page shows now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const hasAxe = await page.evaluate(() => 'axe' in window);
  // Evaluated through the debugger, so the app's Content-Security-Policy stays as it is.
  if (!hasAxe) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (o: object) => Promise<AxeResult> } }).axe;
    interface AxeResult {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: string[]; failureSummary?: string }[];
        help: string;
      }[];
    }
    const result = await axe.run({ resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
  });
}

/** Calls the game server directly, as a second client would. */
export async function callServer(baseUrl: string, body: Body): Promise<Body> {
  const response = await fetch(new URL('game_api.php', baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Body;
}

export const actionsOf = (requests: Body[]) => requests.map((r) => r['action']);
