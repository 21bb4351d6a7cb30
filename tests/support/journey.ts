import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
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

export interface PlayerOptions {
  /** Scripts run in every page before the app (API stand-ins). */
  initScripts?: string[];
  context?: BrowserContextOptions;
}

/**
 * A phone with the app open on its setup screen. The page's clock is installed, so a test can
 * move it on at will; between steps it still runs at wall-clock speed, as the journeys expect.
 */
export async function openPlayer(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  options: PlayerOptions = {},
): Promise<Player> {
  const context = await newPhoneContext(browser, viewport, options.context);
  for (const content of options.initScripts ?? []) await context.addInitScript({ content });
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

/**
 * Web Speech stand-in, installed before the app loads: one Ukrainian voice, and every
 * utterance stays "spoken" until the test ends it (`window.__speech.end()`), as a real
 * engine would while it reads. What was said, paused and cancelled is recorded.
 */
export const speechStub = `(() => {
  const voice = { name: 'Lesya', lang: 'uk-UA', default: true, localService: true, voiceURI: 'lesya' };
  const state = { spoken: [], queue: [], pauses: 0, resumes: 0, cancels: 0 };
  const finish = (u, error) => {
    if (error) u.onerror && u.onerror({ error });
    else u.onend && u.onend({});
  };
  const synth = {
    getVoices: () => [voice],
    speak(u) { state.spoken.push({ text: u.text, lang: u.lang, voice: u.voice && u.voice.name, pitch: u.pitch }); state.queue.push(u); },
    pause() { state.pauses += 1; },
    resume() { state.resumes += 1; },
    cancel() { state.cancels += 1; for (const u of state.queue.splice(0)) finish(u, 'canceled'); },
    addEventListener() {}, removeEventListener() {},
    get speaking() { return state.queue.length > 0; }, pending: false, paused: false,
  };
  class Utterance { constructor(text) { this.text = text; this.lang = ''; this.voice = null; this.pitch = 1; this.rate = 1; } }
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = Utterance;
  window.__speech = { state, end() { const u = state.queue.shift(); if (u) finish(u); return !!u; } };
})();`;

/**
 * Screen Wake Lock stand-in: counts what the app holds (headless Chromium refuses the real
 * one) and, like the browser, lets go of every lock when the page is hidden.
 */
export const wakeLockStub = `(() => {
  const state = { held: 0, requests: 0 };
  const sentinels = new Set();
  const release = (s) => { if (sentinels.delete(s)) { state.held -= 1; s.listeners.forEach((l) => l()); } };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') [...sentinels].forEach(release);
  });
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: {
    async request() {
      state.requests += 1; state.held += 1;
      const s = { listeners: [], release: async () => release(s), addEventListener: (type, l) => { if (type === 'release') s.listeners.push(l); } };
      sentinels.add(s);
      return s;
    },
  } });
  window.__wakeLock = state;
})();`;

/** Puts the page in the background or brings it back, as switching apps does. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export interface ControlProblem {
  control: string;
  problem: string;
}

/**
 * Controls a finger cannot use: smaller than 44 × 44 px, or out of reach (off the screen
 * sideways, or outside the view even once scrolled to). The page must not scroll sideways.
 */
export function controlProblems(page: Page): Promise<ControlProblem[]> {
  return page.evaluate(() => {
    const problems: { control: string; problem: string }[] = [];
    const width = document.documentElement.clientWidth;
    const height = window.innerHeight;
    if (document.documentElement.scrollWidth > width + 1) {
      problems.push({
        control: 'page',
        problem: `scrolls sideways (${document.documentElement.scrollWidth} > ${width})`,
      });
    }
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="tab"], [role="radio"], [role="switch"], input, textarea, a[href]',
    );
    for (const control of Array.from(controls)) {
      const style = getComputedStyle(control);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      if (control.closest('[hidden], .visually-hidden')) continue;
      const name =
        control.getAttribute('aria-label') ??
        control.textContent?.trim().slice(0, 30) ??
        control.tagName;
      // A control inside a label is taken by the whole label.
      const target = control.closest('label') ?? control;
      let box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // A range input's thumb is what the finger takes: the track may be thinner.
      const minHeight = control instanceof HTMLInputElement && control.type === 'range' ? 24 : 44;
      if (box.width < 44 - 0.5 || box.height < minHeight - 0.5) {
        problems.push({
          control: name,
          problem: `${Math.round(box.width)}×${Math.round(box.height)}`,
        });
      }
      target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      box = target.getBoundingClientRect();
      if (
        box.left < -0.5 ||
        box.right > width + 0.5 ||
        box.top < -0.5 ||
        box.bottom > height + 0.5
      ) {
        problems.push({
          control: name,
          problem: `out of reach at ${Math.round(box.left)},${Math.round(box.top)}`,
        });
      }
    }
    return problems;
  });
}

export interface Adventure {
  characters?: number;
  humans?: number;
  duration?: '30 хв' | '1 год' | '2 год' | '4 год';
  scenario?: 'Випадковий' | 'Класичний' | 'Сучасний' | 'Ваншот';
  mood?: string;
}

/** Fills the setup form as a player would and starts; returns the new game's id. */
export async function startAdventure(player: Player, adventure: Adventure = {}): Promise<string> {
  const { page } = player;
  const { characters = 2, humans = 0, duration = '30 хв', scenario = 'Класичний' } = adventure;
  await page.getByRole('slider', { name: /^Кількість персонажів/ }).fill(String(characters));
  await page.getByRole('slider', { name: /^Гравці-люди/ }).fill(String(humans));
  await page.getByRole('radio', { name: duration }).click();
  await page.getByRole('radio', { name: scenario }).click();
  if (adventure.mood) {
    await page.getByRole('textbox', { name: "Атмосфера (необов'язково)" }).fill(adventure.mood);
  }
  await page.getByRole('button', { name: 'РОЗПОЧАТИ ПРИГОДУ' }).click();
  await page.getByRole('tab', { name: 'Чат' }).waitFor();
  const start = player.requests.findLast((r) => r['action'] === 'start_game');
  return String(start?.['session_id']);
}

/** The turn the stats bar shows. */
export const turnChip = async (page: Page) => {
  const text = (await page.getByText(/^Хід \d+$/).textContent()) ?? '';
  return Number(text.replace('Хід ', ''));
};
