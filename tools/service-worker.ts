import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { BUILD_VERSION_FILE, type BuildVersion } from '../shared/app-version.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKER_SOURCE = path.join(ROOT, 'src/platform/app-kit/service-worker/worker.ts');
export const WORKER_FILE = 'sw.js';

/** Files of the public folder, by their path below it; dot-files and folders are left out. */
function publicFiles(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { recursive: true, withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter((file) => !file.split('/').some((part) => part.startsWith('.')));
}

/**
 * Builds the service worker into /sw.js as one classic script and puts in front of it what it
 * keeps: the build's id, its entry script, and every file of the build and of the public folder.
 */
export function serviceWorker(): Plugin {
  let publicDir = '';
  let copyPublic = true;
  return {
    name: 'service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
      copyPublic = config.build.copyPublicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: WORKER_SOURCE, fileName: WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[WORKER_FILE];
      if (worker?.type !== 'chunk' || worker.imports.length > 0 || worker.dynamicImports.length > 0) {
        this.error('the service worker must be one script that imports nothing the app shares');
      }
      const version = bundle[BUILD_VERSION_FILE];
      if (version?.type !== 'asset') this.error(`the service worker needs ${BUILD_VERSION_FILE} in the build`);
      const { build } = JSON.parse(String(version.source)) as BuildVersion;
      const entry = Object.values(bundle).find(
        (file) => file.type === 'chunk' && file.isEntry && file.fileName !== WORKER_FILE,
      );
      if (!entry) this.error('the build has no entry script');

      const kept = Object.keys(bundle).filter(
        (file) =>
          file !== WORKER_FILE && file !== BUILD_VERSION_FILE && file !== 'index.html' && !file.startsWith('.vite/'),
      );
      // The home-screen icons are the system's to fetch when the app is installed.
      if (copyPublic) kept.push(...publicFiles(publicDir).filter((file) => !file.startsWith('static/icons/')));
      const head = `const BUILD=${JSON.stringify(build)},ENTRY=${JSON.stringify(`/${entry.fileName}`)},PRECACHE=${JSON.stringify([...new Set(kept)].sort().map((file) => `/${file}`))};\n`;
      worker.code = head + worker.code;
    },
  };
}
