// The version the build stamps into the app (vite.config.ts defines both names); code that runs
// outside a Vite build (benchmarks under tsx) sees the development values.
declare const __APP_VERSION_NAME__: string | undefined;
declare const __APP_VERSION_CODE__: number | undefined;
declare const __APP_BUILD_ID__: string | undefined;

export const appVersionName: string =
  typeof __APP_VERSION_NAME__ === 'string' ? __APP_VERSION_NAME__ : '0.0.0-dev';

/** The number that update manifests are compared with. */
export const appVersionCode: number = typeof __APP_VERSION_CODE__ === 'number' ? __APP_VERSION_CODE__ : 1;

/** The application id that an Android host reports; the browser has none of its own. */
export const APP_PACKAGE_NAME = 'com.dorvane.scan';

/** One build apart from every other, also of the same version code (version.json names it too). */
export const appBuildId: string = typeof __APP_BUILD_ID__ === 'string' ? __APP_BUILD_ID__ : 'dev';
