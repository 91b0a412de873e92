/** The service as a customer meets it: `npm start` on a free port, and a phone browser for it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';

export const REPO = fileURLToPath(new URL('..', import.meta.url));
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const CHENGDU = { longitude: 104.0665, latitude: 30.5728 };
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' };

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Calls one router route and answers its whole answer; anything but `code` 0 throws. */
export async function route(
  base: string,
  url: string,
  data: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ $url: url, data }),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (answer.code !== 0) throw new Error(`${url}: ${String(answer.msg)}`);
  return answer;
}

/** `npm start` (which builds what is stale) on a free port and the data folder given, once it answers. */
export async function startService(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn('npm', ['start'], {
    cwd: REPO,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`);
    try {
      await route(base, 'common/app.pub_getSettings', {});
      return { base, child };
    } catch {
      if (Date.now() > deadline) throw new Error('npm start did not answer within two minutes');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * A first launch that has already chosen its place (the centre of 成都), so the home tab lists
 * shops at once rather than asking where the customer is.
 */
export async function placeInChengdu(context: BrowserContext): Promise<void> {
  await context.addInitScript((location) => {
    if (window !== window.top || localStorage.getItem('lifeData')) return;
    localStorage.setItem(
      'lifeData',
      JSON.stringify({
        $location: { init: true, location, name: '天府广场', address: '', city: '成都市', aid: null },
      }),
    );
  }, CHENGDU);
}
