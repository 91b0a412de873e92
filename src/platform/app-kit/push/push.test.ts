/*
 * Runs the browser push adapter against a stubbed `fetch` that answers with hand-built event
 * streams or refusals. A test drives the adapter through `connect`: a token opens a stream, an
 * empty one ends it. The recorded requests then show which token, client id and last push id were
 * sent, and the listeners show which messages got through. Tests about reconnecting use fake
 * timers, so waits between attempts pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '@shared/push';
import { createBrowserPush, deviceClientId, onPushesMissed } from './push';
import { useStorageBackend } from '../device/storage';

/**
 * The id appears in both the text and the data, so two messages never compare equal by accident.
 */
const message = (id: string): PushMessage => ({
  type: 'receive',
  data: {
    title: '订单状态',
    content: `订单${id}`,
    payload: { type: 'order', title: '订单状态', content: `订单${id}`, data: { _id: id } },
  },
});

/** A stream answer that sends the frames given and then stays open until aborted. */
function eventStream(frames: string[], signal: AbortSignal): Response {
  // The body is never closed, as an ended stream would count as a lost connection and be asked for
  // again. The stubbed `fetch` does not tie the signal to the body, so the abort is turned into a
  // read error here.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const frame of frames) controller.enqueue(new TextEncoder().encode(frame));
      signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    },
  });
  return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } });
}

const refusal = (status: number, code: number) =>
  new Response(JSON.stringify({ code, msg: 'refused' }), { status, headers: { 'content-type': 'application/json' } });

let fetchMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  useStorageBackend();
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
});
// Timers are restored here rather than in the tests that fake them, so a failing test cannot leave
// fake timers to the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Going through `Headers` makes the lookup independent of letter case, and a header that was not
 * sent reads as null.
 */
const calledWith = (i: number) => {
  const [url, init] = fetchMock.mock.calls[i] as [string, RequestInit];
  const headers = new Headers(init.headers);
  return { url, auth: headers.get('authorization'), lastId: headers.get('last-event-id') };
};

describe('the browser push stream', () => {
  it("reads the device's stream with the session's token and hands on each message, split or not", async () => {
    const push = createBrowserPush('/api/push/stream');
    const got: PushMessage[] = [];
    push.onMessage((m) => got.push(m));
    // Cut after 20 characters below, the first chunk ends in the middle of the JSON, at `data:
    // {"type":"recei`. Neither chunk can be parsed alone, so the adapter has to join them up to
    // the blank line.
    const frame = `data: ${JSON.stringify(message('A1'))}\n\n`;
    fetchMock.mockImplementation((_url: string, init: RequestInit) =>
      Promise.resolve(
        eventStream(
          [
            ': connected\n\n',
            frame.slice(0, 20),
            frame.slice(20),
            ': keepalive\n\n',
            `data: ${JSON.stringify(message('A2'))}\n\n`,
          ],
          init.signal!,
        ),
      ),
    );
    push.connect('token-1');
    await vi.waitFor(() => expect(got).toHaveLength(2));
    expect(got).toEqual([message('A1'), message('A2')]);
    expect(calledWith(0)).toEqual({
      url: `/api/push/stream?cid=${deviceClientId()}`,
      auth: 'Bearer token-1',
      lastId: null,
    });
    // Ends the stream, which would otherwise stay open after the test.
    push.connect('');
  });

  it('reopens with a new token, closes without one, and never streams without a token', async () => {
    const push = createBrowserPush('/s');
    push.onMessage(() => undefined);
    const signals: AbortSignal[] = [];
    fetchMock.mockImplementation((_url: string, init: RequestInit) => {
      signals.push(init.signal!);
      return Promise.resolve(eventStream([], init.signal!));
    });
    expect(fetchMock).not.toHaveBeenCalled();
    // Three calls but two requests: repeating the token in use opens nothing new, while a
    // different one aborts the running stream first.
    push.connect('token-1');
    push.connect('token-1');
    push.connect('token-2');
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    expect([calledWith(0).auth, calledWith(1).auth]).toEqual(['Bearer token-1', 'Bearer token-2']);
    expect(signals[0].aborted).toBe(true);
    push.connect('');
    expect(signals[1].aborted).toBe(true);
  });

  it('tries again after a lost connection, and takes a new client id when another account holds this one', async () => {
    vi.useFakeTimers();
    const push = createBrowserPush('/s');
    push.onMessage(() => undefined);
    const first = deviceClientId();
    // The answers in order: a network failure, a 409 for a client id held by another account, then
    // a stream that stays open.
    fetchMock
      .mockRejectedValueOnce(new TypeError('network down'))
      .mockResolvedValueOnce(refusal(409, -1))
      .mockImplementation((_url: string, init: RequestInit) => Promise.resolve(eventStream([], init.signal!)));
    push.connect('token-1');
    await vi.advanceTimersByTimeAsync(0);
    // The failed request is not repeated at once; the next one waits for the 1000 ms below.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(0);
    // Two requests follow that single wait: the retry with the old id is refused, and the one with
    // a new id goes out without a further second.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(calledWith(1).url).toBe(`/s?cid=${first}`);
    expect(deviceClientId()).not.toBe(first);
    expect(calledWith(2).url).toBe(`/s?cid=${deviceClientId()}`);
    expect(await push.getClientId()).toBe(deviceClientId());
    push.connect('');
  });

  it('stops asking once the server has ended the stream for a newer one of the customer', async () => {
    vi.useFakeTimers();
    const push = createBrowserPush('/s');
    const got: PushMessage[] = [];
    push.onMessage((m) => got.push(m));
    // The stream also closes after these frames, and a close alone leads to a new attempt. The
    // `replaced` event is what keeps the count at one request over two minutes.
    const frames = [`data: ${JSON.stringify(message('A1'))}\n\n`, 'event: replaced\n\n'];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const frame of frames) controller.enqueue(new TextEncoder().encode(frame));
        controller.close();
      },
    });
    fetchMock.mockResolvedValue(new Response(body, { headers: { 'content-type': 'text/event-stream' } }));
    push.connect('token-1');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(got).toEqual([message('A1')]);
  });

  it('stops asking once the session is refused', async () => {
    vi.useFakeTimers();
    const push = createBrowserPush('/s');
    push.onMessage(() => undefined);
    // Unlike the 409 above, a 401 is final: a new client id would not help a session that has
    // ended.
    fetchMock.mockResolvedValue(refusal(401, 401));
    push.connect('ended-token');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('names the last push it got when it comes back, also with a renewed token, never after a logout', async () => {
    vi.useFakeTimers();
    const push = createBrowserPush('/s');
    const got: string[] = [];
    push.onMessage((m) => got.push(m.data.content));
    let missed = 0;
    onPushesMissed(() => (missed += 1));
    // Each answer serves one connection and closes after its last frame, which makes the adapter
    // come back. Once both are used up, the third connection gets a stream that stays open.
    const answers = [
      // each cut after its pushes
      [
        ': connected\n\n',
        `id: 170-0\ndata: ${JSON.stringify(message('A1'))}\n\n`,
        `id: 170-1\ndata: ${JSON.stringify(message('A2'))}\n\n`,
      ],
      ['event: missed\n\n', `id: 180-0\ndata: ${JSON.stringify(message('A3'))}\n\n`],
    ];
    fetchMock.mockImplementation((_url: string, init: RequestInit) => {
      const frames = answers.shift();
      if (!frames) return Promise.resolve(eventStream([], init.signal!));
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const frame of frames) controller.enqueue(new TextEncoder().encode(frame));
          controller.close();
        },
      });
      return Promise.resolve(new Response(body, { headers: { 'content-type': 'text/event-stream' } }));
    });
    push.connect('token-1');
    // Opens the first stream; each of the two waits of 1000 ms after it covers one reconnect,
    // giving three requests.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(got).toEqual(['订单A1', '订单A2', '订单A3']);
    // once as the first stream opened naming no push, once as the server said it lost some
    expect(missed).toBe(2);
    // A new token without a logout between keeps the last push id, so the fourth request still
    // names 180-0. The empty token afterwards clears it, and the fifth request names none,
    // although the client starts again right away.
    push.connect('token-2');
    await vi.advanceTimersByTimeAsync(0);
    push.connect('');
    push.connect('token-3');
    await vi.advanceTimersByTimeAsync(0);
    expect([0, 1, 2, 3, 4].map((i) => [calledWith(i).auth, calledWith(i).lastId])).toEqual([
      ['Bearer token-1', null],
      ['Bearer token-1', '170-1'],
      ['Bearer token-1', '180-0'],
      ['Bearer token-2', '180-0'],
      ['Bearer token-3', null],
    ]);
    push.connect('');
  });
});
