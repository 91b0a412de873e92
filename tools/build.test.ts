/*
 * Checks which builds `staleBuilds` names as out of date, on a small project tree made in a
 * temporary folder for each test. The sources start one hour older than the outputs, so the tree
 * is up to date; a test then moves one file an hour past the outputs, or deletes something, and
 * compares the names returned. The files are empty, as their times decide, and nothing is
 * compiled.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Widening the specifier to `string` stops TypeScript from looking up types for the .mjs module,
 * so the cast supplies them. Importing it starts no build, as its command-line branch needs it to
 * be the script being run.
 */
const { staleBuilds } = (await import('./build.mjs' as string)) as { staleBuilds: (root: string) => string[] };

const SOURCES = [
  'src/main.ts',
  'src/pages/tabs/home/index.vue',
  'shared/money.ts',
  'shared/money.test.ts',
  'public/static/logo.png',
  'index.html',
  'vite.config.ts',
  'tools/svg-icons.ts',
  'tsconfig.json',
  'tsconfig.server.json',
  'package-lock.json',
  'server/main.ts',
  'server/modules/client/home.ts',
  'server/modules/client/home.test.ts',
];
const OUTPUTS = ['dist/shop/index.html', 'dist-server/server/main.js'];
const BUILT_AT = new Date('2026-01-01T10:00:00Z');
const BEFORE = new Date('2026-01-01T09:00:00Z');
const AFTER = new Date('2026-01-01T11:00:00Z');

let root: string;

function touch(file: string, at: Date) {
  const full = path.join(root, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, '');
  // Set after the write, which stamps the file with the current time.
  utimesSync(full, at, at);
}

/** Every folder of the tree gets the time too, as a folder changes when a file is added. */
function setFolders(at: Date) {
  const folders = new Set(SOURCES.map((file) => path.dirname(file)).flatMap((dir) => ancestors(dir)));
  for (const dir of folders) utimesSync(path.join(root, dir), at, at);
}

/**
 * `src/pages/tabs` gives itself, `src/pages` and `src`; a file at the root has the folder `.` and
 * gives nothing.
 */
const ancestors = (dir: string): string[] => (dir === '.' ? [] : [dir, ...ancestors(path.dirname(dir))]);

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'brimlow-build-'));
  for (const file of SOURCES) touch(file, BEFORE);
  // After the files, since creating each one stamps its folder with the current time.
  setFolders(BEFORE);
  for (const file of OUTPUTS) touch(file, BUILT_AT);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the up-to-date check of the builds', () => {
  it('builds nothing when both builds are newer than their sources', () => {
    expect(staleBuilds(root)).toEqual([]);
  });

  it.each([
    ['a screen changed', ['app'], 'src/pages/tabs/home/index.vue'],
    ['a public picture changed', ['app'], 'public/static/logo.png'],
    ['a plugin of the app build changed', ['app'], 'tools/svg-icons.ts'],
    ['a server module changed', ['server'], 'server/modules/client/home.ts'],
    ['a module the app and the server share changed', ['app', 'server'], 'shared/money.ts'],
    ['the dependencies changed', ['app', 'server'], 'package-lock.json'],
    ['only tests changed', [], 'server/modules/client/home.test.ts'],
  ])('when %s, rebuilds %j', (_case, expected, file) => {
    touch(file, AFTER);
    expect(staleBuilds(root)).toEqual(expected);
  });

  it('rebuilds the server when a module file is removed', () => {
    // No newer file is left behind; the folder's own time, now the current clock, is what passes
    // the output's.
    rmSync(path.join(root, 'server/modules/client/home.ts'));
    expect(staleBuilds(root)).toEqual(['server']);
  });

  it('builds what is missing', () => {
    rmSync(path.join(root, 'dist-server'), { recursive: true });
    // A missing output counts as time 0, which is stale whatever the sources' times.
    expect(staleBuilds(root)).toEqual(['server']);
    rmSync(path.join(root, 'dist'), { recursive: true });
    expect(staleBuilds(root)).toEqual(['app', 'server']);
  });
});
