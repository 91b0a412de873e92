/** Set by the build: which build of the app this is. */
declare const __APP_BUILD__: import('./common/app-version').BuildVersion;
