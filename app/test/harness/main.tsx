import '../../src/global.css';
import { AppTheme, installTheme } from '../../src/config/appTheme';

/** A scenario mounts one component (or screen) into the root for a browser test. */
export type MountScenario = (root: HTMLElement, params: URLSearchParams) => void | Promise<void>;

const scenarios = import.meta.glob<{ default: MountScenario }>('./scenarios/*.tsx');

async function boot() {
  installTheme(AppTheme.darkTheme);
  const [name = '', query = ''] = location.hash.slice(1).split('?');
  const load = scenarios[`./scenarios/${name}.tsx`];
  const root = document.getElementById('app');
  if (!load || !root) throw new Error(`unknown harness scenario: ${name}`);
  const mod = await load();
  await mod.default(root, new URLSearchParams(query));
  document.body.dataset.harnessReady = 'true';
}

void boot();
