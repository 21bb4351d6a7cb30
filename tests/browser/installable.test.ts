import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhoneContext, watchPageErrors } from '../support/browser';
import { startGameServer, type GameServer } from '../support/gameServer';
import { playUntil } from '../support/journey';

let browser: Browser;
let server: GameServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startGameServer({ seed: 'pwa' })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('the installable app', () => {
  it('has a parsed manifest and an active service worker, and opens offline', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.clock.install();
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'AI Keeper' }).waitFor();

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(parsed).toMatchObject({
      name: 'AI Vethrak',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0A0A0A',
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe('activated');
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test contexts are incognito profiles, where no app can be installed at all.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    // Offline: the shell comes from the cache and a start fails with the usual notice.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'AI Keeper' }).waitFor();
    await page.getByRole('button', { name: 'РОЗПОЧАТИ ПРИГОДУ' }).click();
    // The start is tried three times, five seconds apart.
    const notice = page.getByRole('status').getByText(/^Помилка: /);
    await playUntil(page, async () => (await notice.count()) > 0, { what: 'the notice' });
    await context.setOffline(false);

    // Offline fetches log their failures; nothing else may reach the console.
    expect(errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  });

  it('serves the app and the endpoint with the security headers', async () => {
    const page = await fetch(server.url);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).toContain("connect-src 'self'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');

    const api = await fetch(new URL('game_api.php', server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'get_ai_config' }),
    });
    expect(api.headers.get('cache-control')).toContain('no-store');
  });
});
