/**
 * Push on the device: the adapter that reads the session's push stream and keeps the device's client
 * id, local notifications and the in-app banners that show them (`NotificationBanner.vue`, which
 * loads with this code), and an adapter that loads it all when first needed (`createLazyPush`).
 * The kinds of push and what they carry are declared in shared/push.ts.
 */
export * from './push';
export * from './lazy';
