import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhoneContext, watchPageErrors } from '../support/browser';
import { startHarness, type Harness } from '../support/harness';

let browser: Browser;
let harness: Harness;

beforeAll(async () => {
  [browser, harness] = await Promise.all([launchChromium(), startHarness()]);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

it('mounts a scenario with its parameters', async () => {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.goto(harness.pageUrl('smoke', { text: 'Привіт' }));
  await page.locator('body[data-harness-ready="true"]').waitFor();
  expect(await page.getByText('Привіт').isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});
