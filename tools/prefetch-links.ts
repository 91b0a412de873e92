import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

const cssOf = (chunk: Rolldown.OutputChunk) => [...(chunk.viteMetadata?.importedCss ?? [])];

/** The chunk's file and those of its static imports, all the way down, with their styles. */
function filesOf(start: Rolldown.OutputChunk, bundle: Rolldown.OutputBundle): Set<string> {
  const files = new Set<string>();
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of cssOf(chunk)) files.add(css);
    for (const imported of chunk.imports) {
      const next = bundle[imported];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(start);
  return files;
}

/**
 * Writes into the page, inert inside `<template id="{template}">`, a prefetch link to each file
 * that the chunk named `chunk` needs beyond what the page loads at once. The app moves them into
 * the page once its first screen has shown: the browser then fetches those files without
 * running them, and the pages of that chunk open without waiting for the network.
 */
export function prefetchLinks(options: { chunk: string; template: string }): Plugin {
  let base = '/';
  return {
    name: 'prefetch-links',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }): HtmlTagDescriptor[] {
        if (!bundle || !entry) return [];
        const wanted = Object.values(bundle).find(
          (file): file is Rolldown.OutputChunk => file.type === 'chunk' && file.name === options.chunk,
        );
        if (!wanted) return [];
        const loaded = filesOf(entry, bundle);
        const later = [...filesOf(wanted, bundle)].filter((file) => !loaded.has(file)).sort();
        if (later.length === 0) return [];
        return [
          {
            tag: 'template',
            attrs: { id: options.template },
            children: later.map((file) => ({
              tag: 'link',
              attrs: { rel: 'prefetch', href: `${base}${file}`, crossorigin: true },
            })),
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
