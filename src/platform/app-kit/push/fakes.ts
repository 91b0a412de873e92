/** Stand-ins for the adapters of this room, for tests; no screen imports them. */
import type { PushMessage } from '@shared/push';
import type { LocalNotification, PushAdapter, PushListener } from './push';

/** A push adapter that tests drive by hand; `connections` lists the tokens it was given. */
export function createFakePush(clientId: string | Error = 'fake-client-id-0001') {
  const own = new Set<PushListener>();
  const notifications: LocalNotification[] = [];
  const connections: string[] = [];
  const adapter: PushAdapter = {
    getClientId: () => (clientId instanceof Error ? Promise.reject(clientId) : Promise.resolve(clientId)),
    onMessage: (listener) => void own.add(listener),
    createLocalNotification: (n) => void notifications.push(n),
    connect: (token) => void connections.push(token),
  };
  return {
    adapter,
    notifications,
    connections,
    receive: (message: PushMessage) => own.forEach((l) => l(message)),
  };
}
