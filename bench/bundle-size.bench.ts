/**
 * What a phone downloads before the home tab can draw: the page's entry script, everything it
 * imports statically, the home tab's own chunk and their style sheets, gzip-compressed. The same
 * is measured for a one-screen page with a few Vant controls: built as Vite builds it with Vant
 * as the kit ships (its icon font included), and built with this app's configuration (our SVG
 * icons in place of the font). The ratios show what the app adds over the bare framework and
 * control kit.
 */
import { mkdtemp, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { build, type InlineConfig, type Manifest, type Plugin } from 'vite';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const CONFIG = join(REPO, 'vite.config.ts');
/** Manifest key of the home tab's page, loaded at start even when the registry splits it off. */
const HOME_TAB = 'src/pages/tabs/home/index.vue';

interface Sized {
  file: string;
  gzip: number;
}

export interface FirstLoad {
  js: Sized[];
  css: Sized[];
}

const total = (files: Sized[]) => files.reduce((sum, { gzip }) => sum + gzip, 0);

/** The repository's configuration, or Vite's own with the kit as it ships. */
type Configuration = 'app' | 'stock';

const STOCK: InlineConfig = {
  configFile: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }) as Plugin],
  build: { target: 'es2020' },
};

/** Builds the project at `root` and sizes its first load. */
export async function measureFirstLoad(root: string, configuration: Configuration = 'app'): Promise<FirstLoad> {
  const outDir = await mkdtemp(join(tmpdir(), 'brimlow-bundle-'));
  try {
    await build({
      ...(configuration === 'app' ? { configFile: CONFIG } : STOCK),
      root,
      logLevel: 'error',
      build: {
        ...(configuration === 'stock' ? STOCK.build : {}),
        outDir,
        emptyOutDir: true,
        manifest: true,
        copyPublicDir: false,
      },
    });
    const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    // The page's entry only: the service worker, the build's other entry, loads after the page.
    const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry && key.endsWith('index.html'));
    if (entries.length === 0) throw new Error(`no page entry in the build manifest of ${root}`);
    if (manifest[HOME_TAB]) entries.push(HOME_TAB);

    const js = new Set<string>();
    const css = new Set<string>();
    const seen = new Set<string>();
    // dynamic imports are left out: the browser fetches them only when a screen asks
    const visit = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      const chunk = manifest[key];
      if (chunk.file.endsWith('.js')) js.add(chunk.file);
      else if (chunk.file.endsWith('.css')) css.add(chunk.file);
      chunk.css?.forEach((file) => css.add(file));
      chunk.imports?.forEach(visit);
    };
    entries.forEach(visit);

    const size = async (file: string): Promise<Sized> => ({
      file,
      gzip: gzipSync(await readFile(join(outDir, file))).length,
    });
    return {
      js: await Promise.all([...js].map(size)),
      css: await Promise.all([...css].map(size)),
    };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

const REFERENCE_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /></head>
  <body><div id="app"></div><script type="module" src="/main.ts"></script></body>
</html>
`,
  'main.ts': `import { createApp } from 'vue';
import Screen from './Screen.vue';

createApp(Screen).mount('#app');
`,
  'Screen.vue': `<script setup lang="ts">
import { ref } from 'vue';

const taps = ref(0);
</script>

<template>
  <van-nav-bar title="首页" left-arrow />
  <van-cell title="点击次数" :value="String(taps)" />
  <van-button type="primary" block @click="taps++">点一下</van-button>
</template>
`,
};

/**
 * The reference page is a temporary project outside the repository (the component resolver
 * skips files below node_modules) that links the repository's packages.
 */
async function measureReference(configuration: Configuration): Promise<FirstLoad> {
  const root = await mkdtemp(join(tmpdir(), 'brimlow-reference-'));
  const modules = join(root, 'node_modules');
  try {
    await symlink(join(REPO, 'node_modules'), modules, 'dir');
    for (const [name, text] of Object.entries(REFERENCE_FILES)) await writeFile(join(root, name), text);
    return await measureFirstLoad(root, configuration);
  } finally {
    // drop the link first so that clearing the folder can never reach the linked packages
    await unlink(modules).catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`.padStart(10);

const LABEL = 28;
const sum = (load: FirstLoad) => total(load.js) + total(load.css);

function row(label: string, load: FirstLoad): string {
  const files = load.js.length + load.css.length;
  return `${label.padEnd(LABEL)}${kB(total(load.js))}${kB(total(load.css))}${kB(sum(load))}   ${files} files`;
}

/** The goal: the app's first load at most this many times the reference page's. */
const GOAL = 1.1;

export default async function bundleSize(): Promise<string> {
  const app = await measureFirstLoad(REPO);
  const stock = await measureReference('stock');
  const ownIcons = await measureReference('app');
  const largest = [...app.js, ...app.css]
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, 8)
    .map(({ file, gzip }) => `  ${kB(gzip)}  ${file}`);
  const ratio = (reference: FirstLoad) => (sum(app) / sum(reference)).toFixed(2);
  return [
    'first load of the home tab, gzip',
    `${''.padEnd(LABEL)}${'js'.padStart(10)}${'css'.padStart(10)}${'total'.padStart(10)}`,
    row('app', app),
    row('reference (Vant as shipped)', stock),
    row('reference (our SVG icons)', ownIcons),
    `app / reference (Vant as shipped): ${ratio(stock)} (goal at most ${GOAL})`,
    `app / reference (our SVG icons): ${ratio(ownIcons)}`,
    'largest app files:',
    ...largest,
  ].join('\n');
}
