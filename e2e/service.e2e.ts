import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { collectOutput, serverPlace, untilAnswering } from './support';

/** Resolves with the status and the whole body of a response, once it has ended. */
function readAll(res: http.IncomingMessage): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => (body += chunk));
    res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    res.on('error', reject);
  });
}

describe('npm start', () => {
  it('stops on SIGTERM within 5 s: push streams end, the request under way is answered, the database is closed', async () => {
    const { port, url, dataDir } = await serverPlace();
    const npm = spawn('npm', ['start'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      // its own process group, so that a server it leaves behind can still be ended
      detached: true,
    });
    onTestFinished(() => {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // the group has ended
      }
      rmSync(dataDir, { recursive: true, force: true });
    });
    const output = collectOutput(npm);
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    await untilAnswering(url, npm, output);
    // A fresh agent per request: the server decides when the connections end, not a shared pool.
    const agent = () => new http.Agent({ keepAlive: true });

    // A device of the demo account with its push stream open.
    const session = (await (
      await fetch(`${url}/api/router`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          $url: 'common/account.pub_loginByPassword',
          data: { username: 'demo', password: process.env.DEMO_PASSWORD ?? 'demo1234' },
        }),
      })
    ).json()) as { token: string };
    const stream = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http
        .get(
          `${url}/api/push/stream?cid=service-test-stream-0001`,
          { agent: agent(), headers: { authorization: `Bearer ${session.token}` } },
          resolve,
        )
        .on('error', reject),
    );
    expect(stream.headers['content-type']).toContain('text/event-stream');
    const streamRead = readAll(stream);

    // A login whose body is still on its way when the stop comes.
    const body = JSON.stringify({
      $url: 'common/account.pub_loginByPassword',
      data: { username: 'demo', password: process.env.DEMO_PASSWORD ?? 'demo1234' },
    });
    const login = http.request(`${url}/api/router`, {
      method: 'POST',
      agent: agent(),
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      login.on('response', (res) => readAll(res).then(resolve, reject));
      login.on('error', reject);
    });
    login.write(body.slice(0, 20));
    await new Promise((r) => setTimeout(r, 200));

    const stopAsked = Date.now();
    npm.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    login.end(body.slice(20));

    const answer = await answered;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ code: 0, userInfo: { username: 'demo' } });
    expect(await exited).toBe(0);
    expect(Date.now() - stopAsked).toBeLessThan(5000);
    expect(output()).toContain('"msg":"stopped"');
    expect((await streamRead).body).toContain(': connected');

    // Nothing is left serving, and the database was closed: its log was written back and removed.
    await expect(fetch(url)).rejects.toThrow();
    const file = path.join(dataDir, 'brimlow.sqlite');
    expect(existsSync(`${file}-wal`)).toBe(false);
    const sqlite = new BetterSqlite3(file);
    expect(sqlite.prepare('select count(*) n from sessions').get()).toEqual({ n: 2 });
    sqlite.close();
  });
});
