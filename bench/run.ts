/**
 * Runs every `bench/*.bench.ts` module in turn: each default-exports an async function that
 * measures something and resolves with a printable report.
 *
 *   npm run bench                 every benchmark
 *   npm run bench -- bundle       only those whose file name contains "bundle"
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Benchmark = () => Promise<string>;

const dir = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);

const files = (await readdir(dir))
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => wanted.length === 0 || wanted.some((part) => file.includes(part)))
  .sort();

if (files.length === 0) console.log(`no benchmark matches ${wanted.join(', ')}`);

let failures = 0;
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n== ${name}`);
  const started = performance.now();
  try {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as { default?: unknown };
    if (typeof module.default !== 'function') throw new Error(`${file} has no default-exported function`);
    console.log(await (module.default as Benchmark)());
  } catch (error) {
    failures += 1;
    console.error(`${name} failed:`, error);
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

process.exitCode = failures ? 1 : 0;
