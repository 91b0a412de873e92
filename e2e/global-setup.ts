import { build } from 'vite';

/** Builds the app once for every browser test file; each file then starts its own server on it. */
export default async function setup() {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
