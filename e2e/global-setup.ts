import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

/**
 * Builds the app and the server once for every browser test file, when the build is not up to
 * date, and clears the pictures of an earlier run's failures.
 */
export default function setup() {
  rmSync('test-results', { recursive: true, force: true });
  const build = spawnSync(process.execPath, ['tools/build.mjs', '--if-stale'], { encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`the build failed:\n${build.stdout}${build.stderr}`);
}
