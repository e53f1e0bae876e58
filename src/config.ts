/**
 * Settings of the app, read from build settings (`VITE_*` variables) with
 * defaults that point at the local cloud of `devcloud/`. Nothing secret is
 * written here: a built-in value the case or a service requires is a setting
 * whose default is that value.
 */
type Env = Readonly<Record<string, string | undefined>>;

// Under Node tools without Vite there is no `import.meta.env`.
const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

/** Where the local cloud listens by default (`npm start`). */
export const devCloudOrigin = setting('VITE_DEVCLOUD_ORIGIN', 'http://127.0.0.1:8790');

export type PlatformKind = 'native' | 'web' | 'sim';

function platformKind(): PlatformKind {
  const v = setting('VITE_PLATFORM', 'sim');
  return v === 'native' || v === 'web' ? v : 'sim';
}

export const config = {
  /** Which platform implementations the app runs on. */
  platform: platformKind(),
  appId: setting('VITE_APP_ID', 'com.tavelo.companion'),
  appName: setting('VITE_APP_NAME', 'Tavelo'),
  appVersion: setting('VITE_APP_VERSION', '0.1.0'),
  appBuildNumber: setting('VITE_APP_BUILD', '1'),
} as const;

export { setting as readSetting };
