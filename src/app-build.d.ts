/** Set by the build: which build of the app this is. */
declare const __APP_BUILD__: import('@shared/app-version').BuildVersion;
