import { vi, type Mock } from 'vitest';
import {
  callFunction,
  type CallOptions,
  type CallResult,
  type Envelope,
  type RouteAnswer,
  type RouteName,
} from '@/platform/cloud-client';

/** The options of one call; narrowing on `url` types its `data`. */
export type SentCall = { [K in RouteName]: CallOptions<K> }[RouteName];

/** How a fake answers route `K`: its success fields, an error to fail with, or a function of the call. */
export type RouteFake<K extends RouteName> =
  RouteAnswer<K> | Error | ((options: CallOptions<K>) => RouteAnswer<K> | Promise<RouteAnswer<K>>);

/** Fake answers by route, read at each call so that a test may change them on the way. */
export type RouteFakes = { [K in RouteName]?: RouteFake<K> };

/**
 * `callFunction` in a test file that mocks the cloud client. Without a route it is typed for
 * looking at the calls and failing them; with one, its answers must be that route's success.
 */
export function mockedCall(): Mock<(options: SentCall) => Promise<Envelope>>;
export function mockedCall<K extends RouteName>(route: K): Mock<(options: CallOptions<K>) => Promise<CallResult<K>>>;
export function mockedCall() {
  // One mock serves every route; the route named only picks the type its fixtures are checked against.
  return vi.mocked(callFunction) as unknown as Mock;
}

/** Answers every call from `fakes` by its route; a route without a fake fails the test's call. */
export function answerCalls(fakes: RouteFakes): void {
  mockedCall().mockImplementation(async (options) => {
    const fake = fakes[options.url] as RouteFake<typeof options.url> | undefined;
    if (fake === undefined) throw new Error(`no fake answer for ${options.url}`);
    if (fake instanceof Error) throw fake;
    const answer = typeof fake === 'function' ? await fake(options as never) : fake;
    return { code: 0, ...answer };
  });
}

/** The options of every call to `route` so far, typed by it. */
export function callsTo<K extends RouteName>(route: K): Array<SentCall & { url: K }> {
  return mockedCall()
    .mock.calls.map(([options]) => options)
    .filter((options): options is SentCall & { url: K } => options.url === route);
}
