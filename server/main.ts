import { spawn } from 'node:child_process';
import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import type { Kysely } from 'kysely';
import { openDatabase, type Database } from './db/index.js';
import { filesDir } from './files.js';
import { seedDemoData } from './seed/index.js';
import { loadSettings } from './settings.js';
import { hashPassword } from './user-centre/index.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
/** What the app's build is made from. */
const BUILD_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts'];

async function newestChange(target: string): Promise<number> {
  const info = await stat(target).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(target, { recursive: true, withFileTypes: true });
  let newest = info.mtimeMs;
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = await stat(path.join(entry.parentPath, entry.name));
    newest = Math.max(newest, file.mtimeMs);
  }
  return newest;
}

async function buildIsStale(): Promise<boolean> {
  const built = await stat(path.join(DIST, 'index.html')).catch(() => null);
  if (!built) return true;
  const inputs = await Promise.all(BUILD_INPUTS.map((p) => newestChange(path.join(ROOT, p))));
  return Math.max(...inputs) > built.mtimeMs;
}

function runViteBuild(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`))));
  });
}

/** Only a database that never held data gets the demo data; later starts keep what is there. */
async function needsDemoData(db: Kysely<Database>): Promise<boolean> {
  const marked = await db.selectFrom('meta').select('value').where('key', '=', 'demo_data').executeTakeFirst();
  if (marked) return false;
  const anyUser = await db.selectFrom('users').select('_id').limit(1).executeTakeFirst();
  return !anyUser;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (await buildIsStale()) await runViteBuild();

  await mkdir(filesDir(settings), { recursive: true });
  const { db } = await openDatabase(path.join(settings.dataDir, 'brimlow.sqlite'));
  const app = await buildApp({ settings, db, distDir: DIST, logger: { level: 'info' } });

  if (await needsDemoData(db)) {
    app.log.info({ dataDir: settings.dataDir }, 'loading demo data');
    const summary = await seedDemoData(db, { settings, hashPassword });
    app.log.info(summary, 'demo data loaded');
  }
  await db
    .insertInto('meta')
    .values({ key: 'demo_data', value: String(Date.now()) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();

  const stop = async (signal: string) => {
    app.log.info({ signal }, 'stopping');
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  app.log.info({ port: settings.port, sandbox: settings.sandbox, dataDir: settings.dataDir }, 'serving');
}

main().catch((err: unknown) => {
  console.error(
    JSON.stringify({ level: 'fatal', msg: 'start failed', error: err instanceof Error ? err.message : String(err) }),
  );
  process.exit(1);
});
