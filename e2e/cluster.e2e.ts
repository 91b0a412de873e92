import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatId } from '../shared/chat-id';
import {
  closeBrowser,
  collectOutput,
  loginViaApi,
  openMemberScreen,
  openPhone,
  payInApp,
  placeOrder,
  screen,
  serverPlace,
  stockedShop,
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
const SHOP_PASSWORD = SHOP_ACCOUNT.password;
const RIDER = { username: 'rider1', password: process.env.DEMO_RIDER_PASSWORD ?? 'rider1234' };
/** The demo driver's step time: short, so that a step it wrongly took would show within the test. */
const STEP_MS = 2000;
/**
 * Long enough for the demo driver to have taken a step that was due: the step time, a round, and
 * the claim of a killed process running out before the one left takes the driver over.
 */
const DRIVER_LOOKED_MS = STEP_MS + 4000;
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

/** Reads or changes the processes' database, as an operator at the console of PostgreSQL would. */
async function query<Row>(statement: string, values: unknown[] = []): Promise<Row[]> {
  const client = new pg.Client({
    connectionString: Object.assign(new URL(databaseUrl!), { pathname: `/${database}` }).href,
  });
  await client.connect();
  try {
    return (await client.query(statement, values)).rows as Row[];
  } finally {
    await client.end();
  }
}

/** A server process on a free port, or on `port` again (the one nginx sends to). */
async function startProcess(port?: number): Promise<Process> {
  const place = port ? { port, url: `http://127.0.0.1:${port}` } : await serverPlace();
  const { url } = place;
  const child = spawn(process.execPath, ['dist-server/server/main.js'], {
    env: {
      ...process.env,
      PORT: String(place.port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: Object.assign(new URL(databaseUrl!), { pathname: `/${database}` }).href,
      REDIS_URL: redisUrl,
      TRUST_PROXY: '127.0.0.1',
      ORDER_STEP_MS: String(STEP_MS),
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

const running = (p: Process) => p.child.exitCode === null && !p.child.signalCode;
const stopped = (child: ChildProcess) =>
  new Promise((resolve) => (child.exitCode !== null || child.signalCode ? resolve(null) : child.once('exit', resolve)));

/** The running process that holds the user's push streams, while exactly one does. */
async function holderOf(userId: string): Promise<Process | undefined> {
  const holders = await redis.zrangebyscore(`brimlow:online:user:${userId}`, Date.now(), '+inf');
  const holding = processes.filter((p) => running(p) && holders.some((member) => member.startsWith(`${p.child.pid}-`)));
  return holding.length === 1 ? holding[0] : undefined;
}

/** The running process that runs the demo driver now. */
async function driverOf(): Promise<Process | undefined> {
  const holder = await redis.get('brimlow:job:order driver');
  return processes.find((p) => running(p) && holder?.startsWith(`${p.child.pid}-`));
}

/**
 * Opens `page` again until the user's stream is with `wanted` (nginx sends each request to the
 * next process), `shown` telling when the page is up.
 */
async function streamWith(page: Page, userId: string, wanted: Process, shown: () => Promise<unknown>) {
  for (;;) {
    await poll(() => holderOf(userId)).toBeTruthy();
    if ((await holderOf(userId)) === wanted) return;
    await page.reload();
    await shown();
  }
}

beforeAll(async () => {
  if (!databaseUrl || !redisUrl || !nginx) return;
  await admin(`CREATE DATABASE ${database} TEMPLATE ${pg.escapeIdentifier(new URL(databaseUrl).pathname.slice(1))}`);
  // Both start together: they migrate and load the demo data one after the other.
  processes.push(...(await Promise.all([startProcess(), startProcess()])));
  proxy = await startProxy();
  redis = new Redis(redisUrl);
});

// A test that killed a process leaves it to be started again, on its port, for the next.
beforeEach(async () => {
  for (const [i, p] of processes.entries()) {
    if (!running(p)) processes[i] = await startProcess(Number(new URL(p.url).port));
  }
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

/** The service as a browser meets it: through nginx. */
const viaProxy = (): TestServer => ({
  url: proxy.url,
  port: Number(new URL(proxy.url).port),
  dataDir,
  call: (route, data, token) => call(proxy.url, route, data, token),
  stop: async () => undefined,
});

const header = (page: Page) => screen(page).locator('.order-detail__title').innerText();
const card = (page: Page, orderId: string) => page.locator(`[data-order="${orderId}"]`);
/** The open conversation's messages in the app, both sides in order. */
const bubbles = (page: Page) => screen(page).locator('.message-text__bubble').allInnerTexts();
/** The open conversation's messages in the console. */
const shopSide = (page: Page) => page.locator('.chat__bubble').allInnerTexts();
const shopBubbles = (page: Page) => screen(page).locator('.message-text--left .message-text__bubble').allInnerTexts();

describe.skipIf(!databaseUrl || !redisUrl || !nginx)('two server processes behind nginx', () => {
  it('carries chat between processes and loses nothing when the customer’s process is killed', async () => {
    const shop = await call(processes[1].url, 'common/account.pub_loginByPassword', SHOP_ACCOUNT);
    expect(shop.code, 'the demo shop account logs in on the second process').toBe(0);

    const { context, page } = await openPhone(viaProxy());
    page.setDefaultTimeout(10_000);
    const customer = await loginViaApi(viaProxy(), context, CUSTOMER);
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

  it(
    'takes an order from payment to the door across both, the customer’s process killed on the way',
    { timeout: 120_000 },
    async () => {
      const service = viaProxy();
      // The customer follows the order's detail, and every banner that shows is noted.
      const { context, page: customer } = await openPhone(service);
      customer.setDefaultTimeout(10_000);
      const login = await loginViaApi(service, context, CUSTOMER);
      const customerId = login.userInfo._id as string;
      // PostgreSQL hands its integers over as text.
      const shop = await stockedShop(service, login.token, 0, async (shopId) => {
        const [row] = await query<{ self_delivery: string }>('select self_delivery from shops where _id = $1', [
          shopId,
        ]);
        return Number(row.self_delivery);
      });
      const [staff] = await query<{ _id: string; username: string }>(
        "select _id, username from users where shop_id = $1 and role = 'staff' order by username limit 1",
        [shop._id],
      );
      const [riderAccount] = await query<{ _id: string }>('select _id from users where username = $1', [
        RIDER.username,
      ]);
      const [place] = await query<{ longitude: number; latitude: number }>(
        'select longitude, latitude from shops where _id = $1',
        [shop._id],
      );
      // The test's rider is the only one: the demo driver has nobody else to send.
      await query("update users set status = 1 where role = 'rider' and username <> $1", [RIDER.username]);
      const orderRow = async (id: string) =>
        (
          await query<{ status: number; rider_id: string }>('select status::int, rider_id from orders where _id = $1', [
            id,
          ])
        )[0];

      const device = `e2e-journey-${Math.random().toString(16).slice(2, 18)}`;
      expect((await service.call('common/app.pub_setPushCid', { pushClientId: device }, login.token)).code).toBe(0);
      await context.addInitScript((cid) => {
        localStorage.setItem('push_client_id', JSON.stringify(cid));
        const banners: string[] = [];
        Object.assign(window, { banners });
        new MutationObserver((changes) => {
          for (const change of changes) {
            for (const node of change.addedNodes) {
              if (node instanceof HTMLElement && node.matches('.notification-banner')) {
                banners.push(node.querySelector('.notification-banner__content')?.textContent ?? '');
              }
            }
          }
        }).observe(document, { childList: true, subtree: true });
      }, device);
      const order = await placeOrder(service, login.token, shop.goods[0]);
      await customer.goto(`/#/pages/order/detail/detail?order_id=${order.order_id}`);
      await poll(() => header(customer)).toMatch(/^等待支付/);
      // The customer's stream is with the process running the demo driver, the console's and
      // the rider's with the other: the driver learns who is online from across the cluster.
      await poll(() => driverOf()).toBeTruthy();
      const customersProcess = (await driverOf())!;
      const other = processes.find((p) => p !== customersProcess)!;
      await streamWith(customer, customerId, customersProcess, () => poll(() => header(customer)).toMatch(/^等待支付/));
      const { page: console } = await openMemberScreen(service, '/shop/', staff.username, SHOP_PASSWORD);
      await streamWith(console, staff._id, other, () => console.locator('.van-tabbar').waitFor());
      const { page: rider } = await openMemberScreen(service, '/rider/', RIDER.username, RIDER.password, place);
      await streamWith(rider, riderAccount._id, other, () => rider.locator('.van-tabbar').waitFor());

      // The customer pays; the console shows the new order.
      await payInApp(customer);
      await poll(() => header(customer)).toBe('支付成功,等待商家接单');
      await card(console, order.order_id).waitFor();

      // The shop is online: the demo driver leaves the order to it.
      await customer.waitForTimeout(DRIVER_LOOKED_MS);
      expect((await orderRow(order.order_id)).status).toBe(1);
      await card(console, order.order_id).getByRole('button', { name: '接单' }).click();
      await poll(() => header(customer)).toBe('商家已接单,正在出货中');
      await console.getByRole('tab', { name: /待出货/ }).click();
      await card(console, order.order_id).getByRole('button', { name: '出货' }).click();
      await poll(() => header(customer)).toBe('出货完成,等待骑手配送');
      const packedAt = Date.now();

      // Chat both ways, the two on different processes.
      await screen(customer).locator('.order-detail__action--shop').click();
      await poll(() => topPage(customer)).toBe('pages/chat/detail/detail');
      // What the other test wrote with this shop, once the conversation has shown it.
      const earlier = (
        await query<{ message: string }>('select message from messages where chat_id = $1 order by _add_time, _id', [
          chatId(shop.user_id, customerId),
        ])
      ).map((row) => row.message);
      await poll(() => bubbles(customer)).toEqual(earlier);
      const talk: string[] = [];
      const customerSays = async (text: string) => {
        await screen(customer).locator('textarea').fill(text);
        await screen(customer).getByRole('button', { name: '发送' }).click();
        talk.push(text);
      };
      const shopSays = async (text: string) => {
        await console.getByPlaceholder('回复顾客').fill(text);
        await console.getByRole('button', { name: '发送' }).click();
        talk.push(text);
      };
      await customerSays('出货了吗？要冰的');
      await console.locator('.van-tabbar-item').filter({ hasText: '消息' }).click();
      await console.getByText('出货了吗？要冰的').click();
      await shopSays('已出货，冰镇的');
      await poll(() => bubbles(customer)).toEqual([...earlier, ...talk]);

      // The only rider is online too: nobody else grabs it.
      await customer.waitForTimeout(Math.max(0, packedAt + DRIVER_LOOKED_MS - Date.now()));
      expect(await orderRow(order.order_id)).toEqual({ status: 3, rider_id: '' });
      // The list shows the packed order when its tab is read again.
      await rider.getByRole('tab', { name: '配送中' }).click();
      await rider.getByRole('tab', { name: '待抢单' }).click();
      await card(rider, order.order_id).waitFor();

      // The process holding the customer's stream goes away; the shop writes and the rider
      // takes the order on while the app is still coming back to the process left.
      customersProcess.child.kill('SIGKILL');
      await stopped(customersProcess.child);
      await shopSays('骑手马上到');
      await card(rider, order.order_id).getByRole('button', { name: '抢单' }).click();
      await card(rider, order.order_id).getByRole('button', { name: '已取货' }).click();
      const pickedUpAt = Date.now();
      await poll(() => bubbles(customer), 20_000).toEqual([...earlier, ...talk]);
      await poll(() => holderOf(customerId)).toBe(other);
      await customerSays('好的，谢谢');
      await poll(async () => (await shopSide(console)).slice(-talk.length)).toEqual(talk);

      // The rider is online with the process left: the driver does not deliver for them.
      await customer.waitForTimeout(Math.max(0, pickedUpAt + DRIVER_LOOKED_MS - Date.now()));
      expect((await orderRow(order.order_id)).status).toBe(4);
      await card(rider, order.order_id).getByRole('button', { name: '已送达' }).click();

      // Every step reached the customer once and in order; the detail shows where it ended;
      // the conversation holds every message once, in order, on both sides.
      const steps = ['商家已接单,正在出货中', '出货完成,等待骑手配送', '骑手配送中', '商品已送达'];
      await poll(async () =>
        ((await customer.evaluate(() => (window as unknown as { banners: string[] }).banners)) as string[]).filter(
          (text) => steps.includes(text),
        ),
      ).toEqual(steps);
      expect(await bubbles(customer)).toEqual([...earlier, ...talk]);
      expect((await shopSide(console)).slice(-talk.length)).toEqual(talk);
      await screen(customer).locator('.nav-bar__back').click();
      await poll(() => topPage(customer)).toBe('pages/order/detail/detail');
      await poll(() => header(customer)).toBe('商品已送达');
      await console.locator('.van-tabbar-item').filter({ hasText: '订单' }).click();
      await console.getByRole('tab', { name: /已完成/ }).click();
      await card(console, order.order_id).waitFor();
    },
  );
});
