/**
 * The project's build: the app with Vite into `dist/`, the server with tsc into `dist-server/`.
 *
 *   node tools/build.mjs              both, always (npm run build)
 *   node tools/build.mjs --if-stale   each only when its output is missing or older than one of
 *                                     its sources (npm start does this too, the browser tests
 *                                     before they start)
 */
import { spawn } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const require = createRequire(import.meta.url);
const LOCK = 'package-lock.json';

/** Each build: what it writes last, what it is made from, and the commands that make it, in turn. */
const BUILDS = [
  {
    name: 'app',
    // The app first (it empties the folder), then the shop console and the rider screen beside it.
    output: 'dist/shop/index.html',
    inputs: [
      'src',
      'shared',
      'public',
      'index.html',
      'shop',
      'rider',
      'vite.config.ts',
      // the build's own plugins
      'tools/first-screen-chunk.ts',
      'tools/kit-indexes.ts',
      'tools/precompress.ts',
      'tools/prefetch-links.ts',
      'tools/service-worker.ts',
      'tools/svg-icons.ts',
      'tsconfig.json',
      LOCK,
    ],
    commands: () => {
      const vite = path.join(path.dirname(require.resolve('vite/package.json')), 'bin/vite.js');
      return [
        [vite, 'build'],
        [vite, 'build', '--mode', 'console'],
      ];
    },
    // a production build whatever the caller's environment says (the test runner sets "test")
    env: { NODE_ENV: 'production' },
  },
  {
    name: 'server',
    output: 'dist-server/server/main.js',
    // The server also compiles what it shares with the apps.
    inputs: ['server', 'shared', 'tsconfig.json', 'tsconfig.server.json', LOCK],
    // A module removed from the sources must not stay behind in the build.
    clean: 'dist-server',
    commands: () => [[require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.server.json']],
  },
];

/** Tests are not part of any build. */
const isSource = (name) => !/\.test\.ts$/.test(name);

/**
 * The latest change time of a file, or of a folder, its subfolders (a file removed changes the
 * folder) and its source files; 0 when missing.
 */
function newestChange(target) {
  let info;
  try {
    info = statSync(target);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target, { recursive: true, withFileTypes: true })) {
    if (entry.isDirectory() || (entry.isFile() && isSource(entry.name))) {
      newest = Math.max(newest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

function isStale(root, build) {
  const built = newestChange(path.join(root, build.output));
  return built === 0 || build.inputs.some((input) => newestChange(path.join(root, input)) > built);
}

/** The builds missing or older than one of their sources in the project at `root`, by name. */
export function staleBuilds(root = ROOT) {
  return BUILDS.filter((build) => isStale(root, build)).map((build) => build.name);
}

const running = new Set();

/** A stop asked for while building ends the build steps too. */
function stopBuilding(signal) {
  for (const child of running) child.kill(signal);
  process.exit(1);
}

function runCommand(build, command) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, command, {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...build.env },
    });
    running.add(child);
    child.on('error', reject);
    child.on('exit', (code) => {
      running.delete(child);
      if (code === 0) resolve();
      else reject(new Error(`building the ${build.name} failed (exit ${code})`));
    });
  });
}

async function run(build) {
  if (build.clean) rmSync(path.join(ROOT, build.clean), { recursive: true, force: true });
  let commands;
  try {
    commands = build.commands();
  } catch {
    throw new Error(`cannot build the ${build.name}: its tools are missing (run npm ci)`);
  }
  for (const command of commands) await runCommand(build, command);
}

async function runAll(builds) {
  if (builds.length === 0) return;
  process.on('SIGINT', stopBuilding);
  process.on('SIGTERM', stopBuilding);
  try {
    await Promise.all(builds.map(run));
  } finally {
    process.off('SIGINT', stopBuilding);
    process.off('SIGTERM', stopBuilding);
  }
}

/** Builds what is missing or older than its sources. */
export async function buildIfStale() {
  const stale = staleBuilds();
  await runAll(BUILDS.filter((build) => stale.includes(build.name)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const stale = process.argv.includes('--if-stale') ? staleBuilds() : BUILDS.map((build) => build.name);
  runAll(BUILDS.filter((build) => stale.includes(build.name))).catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
