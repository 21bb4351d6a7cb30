/**
 * `npm run bench`: every performance figure beside its budget.
 * Each module in bench/suites exports `run(report)`; they run one after another so
 * their timings do not disturb each other.
 */
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Report {
  /** One figure: what, its value with unit, and its budget when it has one. */
  figure(name: string, value: string, budget?: string, withinBudget?: boolean): void;
  section(title: string): void;
}

const report: Report = {
  section(title) {
    console.log(`\n## ${title}`);
  },
  figure(name, value, budget, withinBudget) {
    const verdict = withinBudget === undefined ? '' : withinBudget ? '  ok' : '  OVER BUDGET';
    console.log(
      `${name.padEnd(52)} ${value.padStart(14)}${budget ? `   budget ${budget}` : ''}${verdict}`,
    );
  },
};

const suitesDir = resolve(import.meta.dirname, 'suites');
const only = process.argv.slice(2);
const files = readdirSync(suitesDir)
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(resolve(suitesDir, file)).href)) as {
    run: (r: Report) => Promise<void>;
  };
  await mod.run(report);
}
