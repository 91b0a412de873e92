// Runs the browser tests when a Chromium can be found; outside CI a missing browser is
// reported in one line and skipped, in CI it fails the run.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI) {
    console.error("browser tests: no Chromium found (install Debian's chromium or set CHROMIUM_PATH)");
    process.exit(1);
  }
  console.log('browser tests skipped: no Chromium found (install chromium or set CHROMIUM_PATH)');
  process.exit(0);
}

const result = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
