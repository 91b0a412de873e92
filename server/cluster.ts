/**
 * What the server processes of one deployment share besides the database: messages to every
 * process (push fan-out), who is online, short-lived values (the sandbox's SMS codes) and which
 * process runs a periodic job now. One process keeps all of it in memory (`localCluster`); with
 * `REDIS_URL` the processes share it through Redis (cluster-redis.ts), behind the same interface.
 */
export interface Cluster {
  /** Hands `message` to the handlers of `channel` in every process, this one included. */
  publish(channel: string, message: string): Promise<void>;
  subscribe(channel: string, handler: (message: string) => void): Promise<void>;
  /** Says whether this process has `key` online (a user with an open stream), until said otherwise. */
  setOnline(key: string, online: boolean): Promise<void>;
  /** Whether any process has `key` online. */
  isOnline(key: string): Promise<boolean>;
  /** Keeps `value` under `key` for `ms`, for every process to read. */
  put(key: string, value: string, ms: number): Promise<void>;
  get(key: string): Promise<string | null>;
  /**
   * Counts one more under `key` and answers the count of its window: a window opens at its first
   * count and lasts `ms`, in every process alike; the next count after it opens a new one.
   */
  count(key: string, ms: number): Promise<number>;
  /**
   * Whether this process may run the job `name` now: one process of the cluster holds it at a
   * time, for `ms` after its last claim, and keeps it while it claims again within that time.
   */
  claim(name: string, ms: number): Promise<boolean>;
  close(): Promise<void>;
}

/** The cluster of one process: everything in memory. */
export function localCluster(clock: () => number = Date.now): Cluster {
  const handlers = new Map<string, Set<(message: string) => void>>();
  const online = new Set<string>();
  const values = new Map<string, { value: string; until: number }>();
  const counts = new Map<string, { n: number; until: number }>();
  let sweepCountsAt = 0;
  return {
    async publish(channel, message) {
      for (const handler of handlers.get(channel) ?? []) handler(message);
    },
    async subscribe(channel, handler) {
      let set = handlers.get(channel);
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(handler);
    },
    async setOnline(key, on) {
      if (on) online.add(key);
      else online.delete(key);
    },
    isOnline: async (key) => online.has(key),
    async put(key, value, ms) {
      values.set(key, { value, until: clock() + ms });
      for (const [known, kept] of values) if (kept.until <= clock()) values.delete(known);
    },
    async get(key) {
      const kept = values.get(key);
      return kept && kept.until > clock() ? kept.value : null;
    },
    async count(key, ms) {
      const now = clock();
      // Windows past their end go now and then, not on every count: counts come with every call.
      if (now >= sweepCountsAt) {
        for (const [known, window] of counts) if (window.until <= now) counts.delete(known);
        sweepCountsAt = now + ms;
      }
      const window = counts.get(key);
      if (window && window.until > now) return (window.n += 1);
      counts.set(key, { n: 1, until: now + ms });
      return 1;
    },
    claim: async () => true,
    async close() {
      handlers.clear();
    },
  };
}
