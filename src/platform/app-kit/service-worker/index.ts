/**
 * Offline start: registering the service worker. The worker (`worker.ts`, with its cache rules in
 * `routing.ts`) is a script of its own that imports nothing the app loads.
 */
export * from './register';
