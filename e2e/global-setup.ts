import { spawnSync } from 'node:child_process';

/** Builds the app and the server once for every browser test file, when the build is not up to date. */
export default function setup() {
  const build = spawnSync(process.execPath, ['tools/build.mjs', '--if-stale'], { encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`the build failed:\n${build.stdout}${build.stderr}`);
}
