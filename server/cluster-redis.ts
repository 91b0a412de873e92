/**
 * The cluster's shared state in Redis: channels by pub/sub, presence as a sorted set per key of
 * the processes that have it online (scored by when their word runs out, renewed while they
 * live, so a process that dies drops out by itself), values and job claims as keys that expire.
 */
import { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import type { Cluster } from './cluster.js';

const PREFIX = 'brimlow:';
/** A process's word that it has a key online holds this long; it renews it twice as often. */
const ONLINE_MS = 60_000;

/** Renews the claim when this process holds it, else takes it when nobody does. */
const CLAIM = `
local holder = redis.call('GET', KEYS[1])
if holder == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
if holder then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1`;

/** One more in the key's window, which the first count opens for ARGV[1] ms. */
const COUNT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

/**
 * The cluster whose members share the Redis at `url` and the `prefix` of its keys and channels
 * (members of other clusters on the same Redis use other prefixes: tests give each of theirs one).
 */
export async function redisCluster(
  url: string,
  { clock = Date.now, prefix = PREFIX }: { clock?: () => number; prefix?: string } = {},
): Promise<Cluster> {
  // This member's name among the cluster's, for the claims and presence it holds.
  const self = `${process.pid}-${randomBytes(6).toString('hex')}`;
  const commands = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
  const listener = new Redis(url, { lazyConnect: true });
  await Promise.all([commands.connect(), listener.connect()]);
  const handlers = new Map<string, Set<(message: string) => void>>();
  listener.on('message', (channel: string, message: string) => {
    for (const handler of handlers.get(channel.slice(prefix.length)) ?? []) handler(message);
  });
  const online = new Set<string>();
  const renew = () =>
    online.size
      ? Promise.all([...online].map((key) => commands.zadd(`${prefix}online:${key}`, clock() + ONLINE_MS, self))).catch(
          () => undefined,
        )
      : undefined;
  const renewing = setInterval(() => void renew(), ONLINE_MS / 2);
  renewing.unref();

  return {
    async publish(channel, message) {
      await commands.publish(prefix + channel, message);
    },
    async subscribe(channel, handler) {
      let set = handlers.get(channel);
      if (!set) {
        handlers.set(channel, (set = new Set()));
        await listener.subscribe(prefix + channel);
      }
      set.add(handler);
    },
    async setOnline(key, on) {
      if (on) {
        online.add(key);
        await commands.zadd(`${prefix}online:${key}`, clock() + ONLINE_MS, self);
      } else {
        online.delete(key);
        await commands.zrem(`${prefix}online:${key}`, self);
      }
    },
    async isOnline(key) {
      return (await commands.zcount(`${prefix}online:${key}`, clock(), '+inf')) > 0;
    },
    async put(key, value, ms) {
      await commands.set(`${prefix}value:${key}`, value, 'PX', ms);
    },
    get: (key) => commands.get(`${prefix}value:${key}`),
    async count(key, ms) {
      return Number(await commands.eval(COUNT, 1, `${prefix}count:${key}`, String(ms)));
    },
    async claim(name, ms) {
      return (await commands.eval(CLAIM, 1, `${prefix}job:${name}`, self, String(ms))) === 1;
    },
    async close() {
      clearInterval(renewing);
      await Promise.all([...online].map((key) => commands.zrem(`${prefix}online:${key}`, self).catch(() => undefined)));
      listener.disconnect();
      await commands.quit();
    },
  };
}
