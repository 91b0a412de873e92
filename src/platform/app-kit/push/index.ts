/**
 * Push on the device: the adapter that reads the session's push stream and keeps the device's client
 * id, local notifications and the in-app banners that show them (`NotificationBanner`). The kinds of
 * push and what they carry are declared in shared/push.ts.
 */
export * from './push';
export { default as NotificationBanner } from './NotificationBanner.vue';
