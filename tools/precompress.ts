import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files that compress: scripts, styles, pages, pictures drawn as text and data. */
const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

/** The Brotli and gzip copies of one file's content; a copy that saves nothing is left out. */
export function compressedCopies(content: Buffer): { br?: Buffer; gz?: Buffer } {
  const br = brotliCompressSync(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
  const gz = gzipSync(content, { level: 9 });
  return {
    ...(br.length < content.length ? { br } : {}),
    ...(gz.length < content.length ? { gz } : {}),
  };
}

/**
 * Writes `name.br` and `name.gz` beside every text file of the build (public files included),
 * so that the server sends them as they are instead of compressing each answer again.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
      await Promise.all(
        entries
          // dot-folders (the build's manifest) are not served
          .filter(
            (entry) =>
              entry.isFile() &&
              TEXT_FILE.test(entry.name) &&
              !/(^|[/\\])\./.test(path.relative(outDir, entry.parentPath)),
          )
          .map(async (entry) => {
            const file = path.join(entry.parentPath, entry.name);
            const copies = compressedCopies(await readFile(file));
            if (copies.br) await writeFile(`${file}.br`, copies.br);
            if (copies.gz) await writeFile(`${file}.gz`, copies.gz);
          }),
      );
    },
  };
}
