/*
 * Runs the kit-indexes plugin by hand on a small kit written to a temporary folder, and compares
 * the rewritten import statements. The kit's index re-exports a room's index, which in turn
 * re-exports two modules and a Vue file, so a name has to be followed through two levels.
 * `rewrite` takes the bundler's place: it calls the hooks in build order and supplies the resolver
 * they need.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kitIndexes } from './kit-indexes';

let root: string;
const file = (name: string, text: string) => {
  mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
  writeFileSync(path.join(root, name), text);
};

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'brimlow-kit-'));
  file('kit/index.ts', "export * from './room';\n");
  file(
    'kit/room/index.ts',
    "export * from './a';\nexport { b } from './b';\nexport { default as Sheet } from './Sheet.vue';\n",
  );
  file('kit/room/a.ts', 'export function a() {}\nexport const a2 = 1, a3 = 2;\nexport type A = number;\n');
  file('kit/room/b.ts', 'export class b {}\nexport const unused = 0;\n');
  file('kit/room/Sheet.vue', '<template><p /></template>\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Runs the plugin over `code` as the build would, the indexes resolved from `screen.ts` in root. */
async function rewrite(code: string) {
  const plugin = kitIndexes([path.join(root, 'kit/index.ts'), path.join(root, 'kit/room/index.ts')]);
  // Reads the indexes from disk, so the kit has to be written before; without this call no import
  // would match.
  (plugin.buildStart as () => void)();
  // Takes each specifier for a folder with an index, whether it exists or not: `./other` gives a
  // path the plugin has no entry for.
  const resolve = async (specifier: string) => ({ id: path.join(root, specifier.replace(/^\.\//, ''), 'index.ts') });
  const transform = plugin.transform as (this: unknown, code: string, id: string) => Promise<{ code: string } | null>;
  const out = await transform.call({ resolve }, code, path.join(root, 'screen.ts'));
  // The temporary folder's name differs from test to test, so a fixed mark takes its place.
  return out?.code.replaceAll(root, '<root>') ?? null;
}

describe('imports from the kit indexes in the build', () => {
  it('come from the files that declare the names, through nested indexes and renamed defaults', async () => {
    expect(await rewrite("import { a, a3 as three, b, Sheet } from './kit';\nrun(a);")).toBe(
      [
        'import { a, a3 as three } from "<root>/kit/room/a.ts";',
        'import { b } from "<root>/kit/room/b.ts";',
        'import { default as Sheet } from "<root>/kit/room/Sheet.vue";',
        'run(a);',
      ].join('\n'),
    );
  });

  it.each([
    ['a name no file of the index declares', "import { a, missing } from './kit/room';"],
    ['an import of a module that is no index', "import { x } from './other';"],
  ])('stay as they are for %s', async (_case, code) => {
    // In the first case `a` could be placed, but one unknown name keeps the whole statement as it
    // is.
    expect(await rewrite(code)).toBeNull();
  });
});
