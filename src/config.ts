import type { BuildVersion } from '@shared/app-version';

/** App configuration read at launch; a copy sits in the `$app` store module. */
export interface AppConfig {
  /** Adds the launch, show and hide logs. */
  debug: boolean;
  error: {
    /** Page path (leading slash) that unknown page paths are redirected to. */
    url: string;
  };
}

export const appConfig: AppConfig = {
  debug: import.meta.env.DEV,
  error: { url: '/pages/error/404/404' },
};

/** This build of the app: the package version and the build id (set by the build). */
export const appBuild: BuildVersion = __APP_BUILD__;

export const appIdentity = {
  name: 'Brimlow',
  title: 'Tapvale',
  description: '同城酒水在线配送平台',
  versionName: appBuild.version,
  versionCode: 103,
  appId: 'brimlow-customer',
} as const;

/** Network time-out for requests, uploads and downloads. */
export const networkTimeout = 60000;
