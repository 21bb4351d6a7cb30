import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium } from '../../tests/support/browser';
import { startGameServer } from '../../tests/support/gameServer';
import type { Report } from '../run';
import { median } from '../stats';

const runs = 5;
const budgetScore = 95;

/** Lighthouse's mobile audit of the setup screen as our own server serves it. */
export async function run(report: Report): Promise<void> {
  report.section(`Lighthouse, mobile, setup screen (median of ${runs} runs)`);
  const server = await startGameServer({ seed: 'bench' });
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...chromiumArgs()],
  });
  try {
    const scores: number[] = [];
    const lcps: number[] = [];
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(server.url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        output: 'json',
        logLevel: 'error',
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse returned no result');
      scores.push(Math.round((lhr.categories.performance?.score ?? 0) * 100));
      lcps.push(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN);
    }
    const score = median(scores);
    report.figure('performance score', String(score), `≥ ${budgetScore}`, score >= budgetScore);
    report.figure('largest contentful paint', `${(median(lcps) / 1000).toFixed(2)} s`);
    report.figure('scores of the runs', scores.join(' '));
  } finally {
    chrome.kill();
    await server.dispose();
  }
}
