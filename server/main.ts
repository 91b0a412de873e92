import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import type { Kysely } from 'kysely';
import { redisCluster } from './cluster-redis.js';
import { oneAtATime, openConfiguredDatabase, type Database } from './db/index.js';
import { demoModeNotice } from './sandbox/notice.js';
import { loadSettings } from './settings.js';
import { hashPassword } from './user-centre/index.js';

/** How long requests under way may take to finish once a stop is asked for; then they are cut. */
const STOP_GRACE_MS = 3000;

/** The project folder: the nearest one with a package.json (this runs from server/ or dist-server/server/). */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('no package.json above the server');
    dir = parent;
  }
  return dir;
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

  await mkdir(settings.dataDir, { recursive: true });
  const db = await openConfiguredDatabase(settings);
  const cluster = settings.redisUrl ? await redisCluster(settings.redisUrl) : undefined;
  const app = await buildApp({
    settings,
    db,
    cluster,
    distDir: path.join(projectRoot(), 'dist'),
    logger: { level: 'info' },
  });

  // Processes starting together on one database load the demo data once; a production data
  // folder starts empty: the operator's command brings the first shop.
  await oneAtATime(db, 'demo data', async () => {
    if (settings.sandbox && (await needsDemoData(db))) {
      app.log.info({ dataDir: settings.dataDir }, 'loading demo data');
      // loaded only here: later starts do not need the demo data's code
      const { seedDemoData } = await import('./seed/index.js');
      const summary = await seedDemoData(db, { settings, files: app.files, hashPassword });
      app.log.info(summary, 'demo data loaded');
    }
    await db
      .insertInto('meta')
      .values({ key: 'demo_data', value: String(Date.now()) })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A Ctrl-C reaches this process twice (from the terminal and passed on by npm): stop once.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    const cut = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS);
    cut.unref();
    app
      .close()
      .then(() => cluster?.close())
      .then(() => db.destroy())
      .then(
        () => {
          app.log.info('stopped');
          process.exit(0);
        },
        (err: unknown) => {
          app.log.error({ err }, 'stop failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await app.listen({ port: settings.port, host: settings.host });
  app.log.info({ port: settings.port, sandbox: settings.sandbox, dataDir: settings.dataDir }, 'serving');
  const notice = demoModeNotice(settings);
  if (notice) app.log.warn(notice);
}

main().catch((err: unknown) => {
  console.error(
    JSON.stringify({ level: 'fatal', msg: 'start failed', error: err instanceof Error ? err.message : String(err) }),
  );
  process.exit(1);
});
