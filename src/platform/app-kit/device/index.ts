/**
 * Device adapters, each with a browser implementation and a way to put another in its place: key-value
 * storage, position and its permission, the keyboard, phone calls, choosing pictures, whether the
 * backend can be reached, fetching and installing an app package, and phone-account logins.
 */
export * from './storage';
export * from './position';
export { createBrowserPermission } from './permission';
export * from './geolocation';
export * from './keyboard';
export * from './phone';
export * from './image';
export * from './network';
export * from './app-package';
export * from './oauth';
