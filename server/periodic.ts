import type { FastifyInstance } from 'fastify';
import type { Cluster } from './cluster.js';

export interface PeriodicJob {
  /** logged with the error when a run fails */
  name: string;
  /** the wait from the end of one run to the start of the next */
  everyMs: number;
  /** whether the first run starts as soon as the app is ready, rather than one wait later */
  atStart?: boolean;
  run: () => Promise<void>;
  /**
   * The processes sharing the job: one of them runs it at a time, holding a claim it renews with
   * every run; another takes over once the holder stops. Absent: this process alone.
   */
  cluster?: Cluster;
}

/**
 * Runs a job over and over from the moment the app is ready until it closes, one run at a time;
 * closing waits for the run under way, so none touches a closed database. Answers the function
 * that runs the job now: its run comes after the one under way, so it sees what came before the
 * call, and the promise settles when it is done.
 */
export function runPeriodically(app: FastifyInstance, job: PeriodicJob): () => Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let runs: Promise<void> = Promise.resolve();

  const runNow = (): Promise<void> => {
    const mine = () => job.cluster?.claim(job.name, 3 * job.everyMs) ?? Promise.resolve(true);
    runs = runs.then(() =>
      mine()
        .then((held) => (held ? job.run() : undefined))
        .catch((err: unknown) => app.log.error({ err }, `${job.name} failed`)),
    );
    return runs;
  };

  const schedule = (waitMs: number) => {
    timer = setTimeout(
      () =>
        void runNow().then(() => {
          if (!closed) schedule(job.everyMs);
        }),
      waitMs,
    );
    timer.unref();
  };

  app.addHook('onReady', async () => schedule(job.atStart ? 0 : job.everyMs));
  app.addHook('preClose', async () => {
    closed = true;
    clearTimeout(timer);
    await runs;
  });
  return runNow;
}
