/*
 * Checks the server's time-outs: first the values set on Node's server, then their effect on real
 * connections that stall in the middle of a request. Each test builds its own app, closed after
 * it.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './test-support.js';

let t: TestApp | undefined;
afterEach(() => t?.close());

describe('time-outs', () => {
  it('gives the server request, header, keep-alive and idle time-outs', async () => {
    t = await createTestApp();
    const server = t.app.server;
    expect({
      request: server.requestTimeout,
      headers: server.headersTimeout,
      keepAlive: server.keepAliveTimeout,
      idle: server.timeout,
    }).toEqual({ request: 60_000, headers: 15_000, keepAlive: 10_000, idle: 60_000 });
  });

  it('closes 300 connections that sent only part of their body', async () => {
    // With 400 ms for a request and a check every 100 ms, the connections should be gone well
    // within the 3 seconds allowed below.
    t = await createTestApp({}, { timeouts: { request: 400, headers: 300, checkEvery: 100 } });
    // Port 0 lets the system pick a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as { port: number };
    const sockets = await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise<Socket>((resolve, reject) => {
            const socket = connect(port, '127.0.0.1', () => {
              // Promises 1000 bytes of body but sends 8, so the server is left waiting for the
              // rest.
              socket.write(
                'POST /api/router HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"$url":',
              );
              resolve(socket);
            });
            // Reads what the server sends (its 408), so its end of the connection is seen.
            socket.resume();
            // Once connected, the promise is settled and this reject does nothing, but without a
            // listener a connection reset would be thrown as an uncaught error.
            socket.on('error', reject);
          }),
      ),
    );
    const closed = sockets.map((socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())));
    const outcome = await Promise.race([
      Promise.all(closed).then(() => 'all closed'),
      new Promise((resolve) =>
        setTimeout(() => resolve(`${sockets.filter((s) => !s.destroyed).length} still open`), 3000),
      ),
    ]);
    // Sockets still open after a failure are dropped here, so they don't hold up closing the app.
    sockets.forEach((socket) => socket.destroy());
    expect(outcome).toBe('all closed');
  });
});
