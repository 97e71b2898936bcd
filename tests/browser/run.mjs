// Runs the browser tests in Debian's Chromium (found on PATH or via CHROME_PATH).
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  const text =
    'Browser tests need Chromium: install it with `sudo apt-get install chromium` or set CHROME_PATH to its binary.';
  // On CI a missing browser fails the run, so the tests cannot be skipped unnoticed; elsewhere
  // exit code 0 lets the work go on.
  if (process.env.CI === 'true') {
    console.error(text);
    process.exit(1);
  }
  console.warn(`${text} Skipping browser tests.`);
  process.exit(0);
}
const result = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.browser.config.ts', '--passWithNoTests'], {
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chromium },
});
// The status is null when a signal ended the child or it never started: count that as failure.
process.exit(result.status ?? 1);
