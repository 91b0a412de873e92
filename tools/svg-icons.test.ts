/*
 * Checks the search for icon names in source text, the form of the drawings on disk, and the
 * plugin hooks that redirect Vant's icon files and add imports of drawings. The name searches use
 * a small fixed set of names; the other tests read the real drawings folder. Paths are resolved
 * from the working folder, so the tests must run from the project root.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  drawingBody,
  drawnNames,
  DRAWINGS_DIR,
  namesIn,
  svgIcons,
  undrawnInTemplate,
  VANT_BUILT_NAMES,
} from './svg-icons';

const known = new Set(['arrow', 'arrow-down', 'checked', 'circle', 'chat-o']);

describe('the icons a module names', () => {
  it('are the quoted names that have a drawing, wherever the quote stands', () => {
    // "arrow-up" is quoted but not in the known set, and "arrow down" has a space that the pattern
    // does not allow, so neither is found.
    const sfc = `<van-icon name="arrow" /><van-icon :name="on ? 'checked' : 'circle'" />
      <script>const tools = [{ icon: \`chat-o\` }]; const label = 'arrow-up'; const text = "arrow down";</script>`;
    expect(namesIn(sfc, known)).toEqual(['arrow', 'chat-o', 'checked', 'circle']);
    expect(namesIn('const x = 1;', known)).toEqual([]);
  });

  it('tells a template icon without a drawing, but not pictures, empty names or bound names', () => {
    // A path is skipped for its slash, an empty value because the pattern needs a character, and
    // ":name" because a space must stand right before "name".
    const sfc = `<van-icon name="gift-card" /><van-button icon="plus" /><NavBar left-icon="arrow" />
      <van-icon name="/static/logo.png" /><van-search left-icon="" /><van-icon :name="x" />`;
    expect(undrawnInTemplate(sfc, known)).toEqual(['gift-card', 'plus']);
  });
});

describe('the drawings', () => {
  it('are each one 24×24 SVG of our own', () => {
    const names = drawnNames();
    // Without this an empty folder would pass, as the loop below would check nothing.
    expect(names.size).toBeGreaterThan(40);
    for (const name of names) {
      const body = drawingBody(readFileSync(path.join(DRAWINGS_DIR, `${name}.svg`), 'utf8'));
      expect(body, name).toMatch(/^<(path|circle|rect)\b/);
      expect(body, name).not.toMatch(/<script|on[a-z]+=|href/i);
    }
    expect(() => drawingBody('<svg viewBox="0 0 16 16"><path d="M0 0"/></svg>')).toThrow();
  });

  it("cover the names the kit's components build at run time", () => {
    const names = drawnNames();
    // The build step imports these names without looking for a drawing, and loading one that has
    // none throws.
    for (const name of Object.values(VANT_BUILT_NAMES).flat()) expect(names.has(name), name).toBe(true);
  });
});

describe('the build step', () => {
  // Taken by position: the plugin that resolves comes first, the one that adds imports second. The
  // names are read when svgIcons is called, so buildStart need not run.
  const [replace, bring] = svgIcons();
  const transform = (code: string, id: string) =>
    (bring.transform as (code: string, id: string) => { code: string } | null).call(
      { warn: () => undefined },
      code,
      id,
    );
  const resolve = (source: string, importer: string) =>
    (replace.resolveId as (source: string, importer: string) => unknown).call({}, source, importer);

  it("puts our icon in the place of the kit's, and its small style sheet in that of the font", () => {
    const vant = path.resolve('node_modules/vant/es');
    expect(resolve('./Icon.mjs', `${vant}/icon/index.mjs`)).toBe(path.resolve('src/components/icon/Icon.ts'));
    // The path is joined to the importer's folder: nav-bar/style with ../../icon/index.css gives
    // icon/index.css.
    expect(resolve('../../icon/index.css', `${vant}/nav-bar/style/index.mjs`)).toBe(
      path.resolve('src/components/icon/icon.css'),
    );
    // The same relative path outside Vant is left to normal resolution.
    expect(resolve('./Icon.mjs', path.resolve('src/x/index.mjs'))).toBeNull();
  });

  it("brings the drawings a module names, the kit's built names too, on the module's first line", () => {
    const ours = transform(
      "export const tools = [{ icon: 'chat-o' }, { icon: 'no-such-icon' }];",
      path.resolve('src/x.ts'),
    );
    expect(ours?.code).toBe(
      `import "virtual:icon/chat-o";export const tools = [{ icon: 'chat-o' }, { icon: 'no-such-icon' }];`,
    );
    // The quoted text holds "${", so the search finds no name; all three come from the table entry
    // for cell/Cell.mjs.
    const cell = transform('const name = `arrow-${dir}`;', path.resolve('node_modules/vant/es/cell/Cell.mjs'));
    expect(cell?.code.split(';').filter((part) => part.startsWith('import'))).toEqual([
      'import "virtual:icon/arrow-down"',
      'import "virtual:icon/arrow-left"',
      'import "virtual:icon/arrow-up"',
    ]);
    // Other packages get no import, even when they quote a name that has a drawing.
    expect(transform("const a = 'chat-o';", path.resolve('node_modules/other/index.js'))).toBeNull();
  });
});
