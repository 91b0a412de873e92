/*
 * Runs the prefetch plugin on a hand-made bundle, without a Vite build. The helpers build chunks,
 * call the plugin's hooks in turn and return the tags it would write, which the tests compare by
 * link order and address.
 */
import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Rolldown } from 'vite';
import { prefetchLinks } from './prefetch-links';

/** A chunk of the bundle: its name, its static imports and the styles it brings. */
const chunk = (name: string, imports: string[] = [], css: string[] = []) =>
  ({
    type: 'chunk',
    name,
    fileName: `assets/${name}.js`,
    imports: imports.map((imported) => `assets/${imported}.js`),
    viteMetadata: { importedCss: new Set(css.map((file) => `assets/${file}.css`)), importedAssets: new Set() },
  }) as unknown as Rolldown.OutputChunk;

/** The tags the plugin writes into the page of `entry`. */
function tags(chunks: Rolldown.OutputChunk[], entry: string, base = '/'): HtmlTagDescriptor[] {
  const plugin = prefetchLinks({ chunk: 'later', template: 'later-files' });
  // Must come before the handler runs: the plugin starts with the base "/" and reads this one when
  // it builds the links.
  (plugin.configResolved as (config: { base: string }) => void)({ base });
  // Keyed by file name because a chunk's imports are file names, which the plugin looks up here.
  const bundle = Object.fromEntries(chunks.map((c) => [c.fileName, c])) as Rolldown.OutputBundle;
  const context = { bundle, chunk: chunks.find((c) => c.name === entry) } as IndexHtmlTransformContext;
  const { handler } = plugin.transformIndexHtml as { handler: (html: string, ctx: unknown) => HtmlTagDescriptor[] };
  return handler('', context);
}

const hrefs = (found: HtmlTagDescriptor[]) =>
  (found[0].children as HtmlTagDescriptor[]).map((link) => [link.attrs?.rel, link.attrs?.href]);

describe('prefetch links of a chunk in the page', () => {
  // From "later" the walk reaches "kit", "icons" and "start"; the import back to "later" ends at a
  // file already visited. Nothing reached imports "elsewhere", so its file must not be listed.
  const bundle = [
    chunk('main', ['start']),
    chunk('start', [], ['start']),
    // a cycle, and a chunk shared with the first screen
    chunk('later', ['kit', 'start'], ['later']),
    chunk('kit', ['later', 'icons', 'start'], ['kit', 'start']),
    chunk('icons'),
    chunk('elsewhere', ['kit']),
  ];

  it('list, inert, every file it needs beyond those the page loads at once, with their styles', () => {
    const found = tags(bundle, 'main', '/app/');
    expect(found).toMatchObject([{ tag: 'template', attrs: { id: 'later-files' }, injectTo: 'head' }]);
    // Sorted by path. The page of "main" already loads start.js and start.css, so both are
    // dropped, although "kit" brings start.css too.
    expect(hrefs(found)).toEqual([
      ['prefetch', '/app/assets/icons.js'],
      ['prefetch', '/app/assets/kit.css'],
      ['prefetch', '/app/assets/kit.js'],
      ['prefetch', '/app/assets/later.css'],
      ['prefetch', '/app/assets/later.js'],
    ]);
  });

  // In the second case "kit" itself imports "later", so the page already loads the whole set and
  // nothing remains to prefetch.
  it.each([
    ['the bundle has no such chunk', bundle.filter((c) => c.name !== 'later'), 'main'],
    ['the page loads it at once', bundle, 'kit'],
  ])('are left out when %s', (_case, chunks, entry) => {
    expect(tags(chunks, entry)).toEqual([]);
  });
});
