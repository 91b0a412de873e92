import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';

type ChunkingContext = { getModuleInfo(id: string): Rolldown.ModuleInfo | null };

/**
 * Puts every module the page's entry imports statically into one chunk beside the entry, so
 * that the first screen loads a few files rather than one per module shared with later screens
 * (which then take those modules from that chunk); and the `shared` modules that only later
 * screens use into one more, rather than one small file each.
 */
export function firstScreenChunk(options: { shared: (id: string) => boolean }): Plugin {
  let page = '';
  let known: { ctx: ChunkingContext; ids: Set<string> } | null = null;

  /** The entry's static imports, all the way down; found once per chunking pass. */
  function loadedFirst(ctx: ChunkingContext): Set<string> {
    if (known?.ctx === ctx) return known.ids;
    const ids = new Set<string>();
    const visit = (id: string) => {
      if (ids.has(id)) return;
      ids.add(id);
      ctx.getModuleInfo(id)?.importedIds.forEach(visit);
    };
    const entry = ctx.getModuleInfo(page);
    entry?.importedIds.forEach(visit);
    // the entry's own scripts stay in the entry chunk
    entry?.importedIds.forEach((id) => ids.delete(id));
    known = { ctx, ids };
    return ids;
  }

  return {
    name: 'first-screen-chunk',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                {
                  debugName: 'first screen',
                  priority: 2,
                  name: (id: string, ctx: ChunkingContext) => (loadedFirst(ctx).has(id) ? 'start' : null),
                },
                {
                  debugName: 'shared by later screens',
                  name: (id: string, ctx: ChunkingContext) =>
                    options.shared(id) && !loadedFirst(ctx).has(id) ? 'kit' : null,
                },
              ],
            },
          },
        },
      },
    }),
    configResolved(config) {
      page = path.resolve(config.root, 'index.html');
    },
  };
}
