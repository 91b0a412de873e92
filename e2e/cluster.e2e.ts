import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatId } from '../shared/chat-id';
import {
  closeBrowser,
  collectOutput,
  loginViaApi,
  openPhone,
  screen,
  serverPlace,
  topPage,
  untilAnswering,
  type TestServer,
} from './support';

// Two server processes on one PostgreSQL database and one Redis, behind Debian's nginx sharing
// requests round robin (the configuration in deploy/): runs where the tests have both.
const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
const nginx = spawnSync('nginx', ['-v']).status === 0;

const CHENGDU = { longitude: 104.0665, latitude: 30.5728 };
const CUSTOMER = { username: 'demo', password: process.env.DEMO_PASSWORD ?? 'demo1234' };
const SHOP_ACCOUNT = { username: 'demoshop', password: process.env.DEMO_SHOP_PASSWORD ?? 'shop1234' };
const poll = <T>(fn: () => Promise<T> | T, timeout = 10_000) => expect.poll(fn, { timeout });

interface Process {
  url: string;
  child: ChildProcess;
  output: () => string;
}

const database = `brimlow_e2e_${Date.now()}_${process.pid}`;
const dataDir = mkdtempSync(path.join(tmpdir(), 'brimlow-cluster-'));
const processes: Process[] = [];
let proxy: { url: string; child: ChildProcess; dir: string };
let redis: Redis;

async function admin(statement: string) {
  const client = new pg.Client({
    connectionString: Object.assign(new URL(databaseUrl!), { pathname: '/postgres' }).href,
  });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

async function startProcess(): Promise<Process> {
  const { port, url } = await serverPlace();
  const child = spawn(process.execPath, ['dist-server/server/main.js'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: Object.assign(new URL(databaseUrl!), { pathname: `/${database}` }).href,
      REDIS_URL: redisUrl,
      TRUST_PROXY: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collectOutput(child);
  await untilAnswering(url, child, output);
  return { url, child, output };
}

/** nginx with deploy/nginx.conf, pointed at the processes' ports and listening on a free one. */
async function startProxy(): Promise<typeof proxy> {
  const { port, url } = await serverPlace();
  const dir = mkdtempSync(path.join(tmpdir(), 'brimlow-nginx-'));
  // nginx's workers write their temporary files here.
  chmodSync(dir, 0o777);
  const site = readFileSync('deploy/nginx.conf', 'utf8')
    .replace('127.0.0.1:8081', new URL(processes[0].url).host)
    .replace('127.0.0.1:8082', new URL(processes[1].url).host)
    .replace('listen 80;', `listen 127.0.0.1:${port};`);
  writeFileSync(path.join(dir, 'site.conf'), site);
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events {}
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  include ${dir}/site.conf;
}
`,
  );
  const child = spawn('nginx', ['-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await untilAnswering(url, child, collectOutput(child));
  return { url, child, dir };
}

const stopped = (child: ChildProcess) =>
  new Promise((resolve) => (child.exitCode !== null || child.signalCode ? resolve(null) : child.once('exit', resolve)));

beforeAll(async () => {
  if (!databaseUrl || !redisUrl || !nginx) return;
  await admin(`CREATE DATABASE ${database} TEMPLATE ${pg.escapeIdentifier(new URL(databaseUrl).pathname.slice(1))}`);
  // Both start together: they migrate and load the demo data one after the other.
  processes.push(...(await Promise.all([startProcess(), startProcess()])));
  proxy = await startProxy();
  redis = new Redis(redisUrl);
});

afterAll(async () => {
  await closeBrowser();
  redis?.disconnect();
  for (const child of [proxy?.child, ...processes.map((p) => p.child)]) {
    if (!child) continue;
    child.kill('SIGTERM');
    await stopped(child);
  }
  if (proxy) rmSync(proxy.dir, { recursive: true, force: true });
  if (databaseUrl && redisUrl && nginx) await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  rmSync(dataDir, { recursive: true, force: true });
});

/** Calls a route on one process, or through the proxy. */
async function call(base: string, route: string, data: Record<string, unknown> = {}, token?: string) {
  const res = await fetch(`${base}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ $url: route, data }),
  });
  return (await res.json()) as Record<string, any>;
}

const shopBubbles = (page: Page) => screen(page).locator('.message-text--left .message-text__bubble').allInnerTexts();

describe.skipIf(!databaseUrl || !redisUrl || !nginx)('two server processes behind nginx', () => {
  it('carries chat between processes and loses nothing when the customer’s process is killed', async () => {
    const viaProxy: TestServer = {
      url: proxy.url,
      port: Number(new URL(proxy.url).port),
      dataDir,
      call: (route, data, token) => call(proxy.url, route, data, token),
      stop: async () => undefined,
    };
    const shop = await call(processes[1].url, 'common/account.pub_loginByPassword', SHOP_ACCOUNT);
    expect(shop.code, 'the demo shop account logs in on the second process').toBe(0);

    const { context, page } = await openPhone(viaProxy);
    page.setDefaultTimeout(10_000);
    const customer = await loginViaApi(viaProxy, context, CUSTOMER);
    const cid = `e2e-cluster-${Math.random().toString(16).slice(2, 18)}`;
    expect((await call(proxy.url, 'common/app.pub_setPushCid', { pushClientId: cid }, customer.token)).code).toBe(0);
    await context.addInitScript(
      ([device, location]) => {
        localStorage.setItem('push_client_id', JSON.stringify(device));
        localStorage.setItem(
          'lifeData',
          JSON.stringify({
            $location: { init: true, location, name: '天府广场', address: '', city: '成都市', aid: null },
          }),
        );
      },
      [cid, CHENGDU] as const,
    );
    const streams: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/api/push/stream')) streams.push(response.status());
    });
    await page.goto(`/#/pages/chat/detail/detail?receiver_id=${shop.userInfo._id}&chat_type=`);
    await poll(() => topPage(page)).toBe('pages/chat/detail/detail');
    await poll(() => streams.includes(200)).toBe(true);

    // The shop's device is online with the second process: the demo shop leaves the answers to it.
    const shopDevice = `e2e-shop-${Math.random().toString(16).slice(2, 18)}`;
    expect(
      (await call(processes[1].url, 'common/app.pub_setPushCid', { pushClientId: shopDevice }, shop.token)).code,
    ).toBe(0);
    const shopStream = new AbortController();
    const shopStreamOpen = await fetch(`${processes[1].url}/api/push/stream?cid=${shopDevice}`, {
      headers: { authorization: `Bearer ${shop.token}` },
      signal: shopStream.signal,
    });
    expect(shopStreamOpen.status).toBe(200);
    await screen(page).locator('textarea').fill('有冰镇的吗');
    await screen(page).getByRole('button', { name: '发送' }).click();
    await poll(() => screen(page).locator('.message-text--right .message-text__bubble').allInnerTexts()).toEqual([
      '有冰镇的吗',
    ]);

    const customerId = customer.userInfo._id as string;
    const say = (on: Process, message: string) =>
      call(
        on.url,
        'client/chat.sendMessage',
        { chat_id: chatId(shop.userInfo._id, customerId), to_uid: customerId, message },
        shop.token,
      );
    // The shop writes through each process in turn: one of them is not the customer's.
    const sent: string[] = [];
    for (const [i, on] of processes.entries()) {
      const text = `第${i + 1}条：冰镇的有`;
      expect((await say(on, text)).code).toBe(0);
      sent.push(text);
      await poll(() => shopBubbles(page)).toEqual(sent);
    }

    // The process holding the customer's stream goes away; the shop writes through the other
    // one at once, while the app is still coming back (through nginx, to the process left).
    const holders = await redis.zrange(`brimlow:online:user:${customerId}`, 0, -1);
    const holding = processes.find((p) => holders.some((member) => member.startsWith(`${p.child.pid}-`)));
    expect(holding, 'one process holds the stream').toBeTruthy();
    const left = processes.find((p) => p !== holding)!;
    holding!.child.kill('SIGKILL');
    await stopped(holding!.child);
    for (const text of ['第3条：刚才断线时发的', '第4条：也到了吗']) {
      expect((await say(left, text)).code).toBe(0);
      sent.push(text);
    }
    await poll(() => shopBubbles(page), 20_000).toEqual(sent);
    // Then the stream is open with the process left, and what follows arrives live.
    expect((await say(left, '第5条：重连以后')).code).toBe(0);
    sent.push('第5条：重连以后');
    await poll(() => shopBubbles(page)).toEqual(sent);
    expect(await topPage(page)).toBe('pages/chat/detail/detail');
    shopStream.abort();
    await context.close();
  });
});
