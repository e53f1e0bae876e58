/**
 * Build-time rules of the release: the page's Content-Security-Policy, the
 * service addresses a native build may use, and where its source maps go.
 * Used by vite.config.ts; tested in build-settings.test.ts.
 */

import { recordingCloudDefaults } from '../devcloud/recording-cloud/defaults';

type Env = Readonly<Record<string, string | undefined>>;

const devCloudDefault = 'http://127.0.0.1:8790';
const deviceTypeLookupDefault = 'http://127.0.0.1:8791';

/** The service addresses the build talks to, as `src/config.ts` reads them (the device-type lookup included). */
export function serviceAddresses(env: Env): string[] {
  const cloud = env.VITE_DEVCLOUD_ORIGIN || devCloudDefault;
  return [
    env.VITE_MAIN_BACKEND_URL || `${cloud}/`,
    env.VITE_DEVICE_SERVICE_URL || cloud,
    env.VITE_EBOOK_TASK_SERVICE_URL || cloud,
    env.VITE_DEVICE_TYPE_LOOKUP_URL || deviceTypeLookupDefault,
  ];
}

function originOf(url: string): string {
  return new URL(url).origin;
}

/**
 * A native build talks to its services over https only: it fails on any other
 * address (the local cloud's http default included).
 */
export function checkNativeAddresses(env: Env): void {
  if (env.VITE_PLATFORM !== 'native') return;
  const plain = serviceAddresses(env).filter((url) => {
    try {
      return new URL(url).protocol !== 'https:';
    } catch {
      return true;
    }
  });
  if (plain.length > 0) {
    throw new Error(`A native build needs https service addresses; set VITE_MAIN_BACKEND_URL, VITE_DEVICE_SERVICE_URL, VITE_EBOOK_TASK_SERVICE_URL and VITE_DEVICE_TYPE_LOOKUP_URL (not https: ${plain.join(', ')})`);
  }
}

/** The recording cloud's task hosts ("host" or "host:port"), as `src/config.ts` reads them. */
function taskHosts(env: Env): string[] {
  return (env.VITE_RECORDING_CLOUD_TASK_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
}

/**
 * Where the page itself connects to the recording cloud: the broker when it
 * is reached over websockets (its URL's origin), and each task host for the
 * task sockets and the cloud's media links (TLS schemes only when the task
 * links must use TLS).
 */
function recordingCloudSources(env: Env): string[] {
  const broker = URL.canParse(env.VITE_RECORDING_MQTT_URL ?? '') ? [originOf(env.VITE_RECORDING_MQTT_URL ?? '')] : [];
  const schemes = env.VITE_RECORDING_CLOUD_TLS === 'true' ? ['wss', 'https'] : ['ws', 'wss', 'http', 'https'];
  return [...broker, ...taskHosts(env).flatMap((host) => schemes.map((scheme) => `${scheme}://${host}`))];
}

/**
 * A native build's recording cloud: the broker reached over TLS ("wss:" or
 * TCP with TLS; plain only with VITE_RECORDING_MQTT_ALLOW_PLAINTEXT=true, for
 * a cloud that has neither), a task-host list (without one a forged started
 * message could send the live audio anywhere), and none of the local cloud's
 * defaults for the broker's address, logins and device secret. The build
 * fails with one error naming every broken rule and the settings to set.
 */
export function checkNativeRecordingCloud(env: Env): void {
  if (env.VITE_PLATFORM !== 'native') return;
  const problems: string[] = [];
  const url = env.VITE_RECORDING_MQTT_URL ?? '';
  const plaintextAllowed = env.VITE_RECORDING_MQTT_ALLOW_PLAINTEXT === 'true';
  if (url !== '') {
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      problems.push('VITE_RECORDING_MQTT_URL is no URL');
    }
    if (scheme !== '' && scheme !== 'wss:' && !(scheme === 'ws:' && plaintextAllowed)) {
      problems.push('VITE_RECORDING_MQTT_URL must be a wss: address (ws: only with VITE_RECORDING_MQTT_ALLOW_PLAINTEXT=true)');
    }
  } else {
    if (env.VITE_RECORDING_MQTT_TLS !== 'true' && !plaintextAllowed) {
      problems.push('the broker needs TLS: set VITE_RECORDING_MQTT_URL to its wss: address or VITE_RECORDING_MQTT_TLS=true (plain TCP only with VITE_RECORDING_MQTT_ALLOW_PLAINTEXT=true)');
    }
    const host = env.VITE_RECORDING_MQTT_HOST ?? '';
    if (host === '' || host === recordingCloudDefaults.host || host === 'localhost') problems.push("VITE_RECORDING_MQTT_URL or VITE_RECORDING_MQTT_HOST is still the local cloud's broker");
  }
  const localLogins: readonly [string, string][] = [
    ['VITE_RECORDING_MQTT_USERNAME', recordingCloudDefaults.appUser.username],
    ['VITE_RECORDING_MQTT_PASSWORD', recordingCloudDefaults.appUser.password],
    ['VITE_RECORDING_MQTT_DEVICE_SECRET', recordingCloudDefaults.deviceSecret],
  ];
  for (const [name, local] of localLogins) {
    const value = env[name] ?? '';
    if (value === '' || value === local) problems.push(`${name} is still the local cloud's`);
  }
  if (taskHosts(env).length === 0) problems.push('VITE_RECORDING_CLOUD_TASK_HOSTS is empty (the task sockets would open any host a started message names)');
  if (problems.length > 0) throw new Error(`A native build needs its recording cloud's settings: ${problems.join('; ')}`);
}

/**
 * The page's Content-Security-Policy: scripts, fonts and styles from the app
 * itself (the style library adds inline styles), WebAssembly compiled by them, pictures also from data and
 * blob addresses and any https host (works and avatars live on other hosts; in
 * the simulated build also the local cloud's http origins),
 * and connections only to the app's own services, the recording cloud's
 * websocket broker and task hosts, and the origins listed in
 * `VITE_CSP_CONNECT_EXTRA` (space-separated).
 */
export function contentSecurityPolicy(env: Env): string {
  const extra = (env.VITE_CSP_CONNECT_EXTRA ?? '').split(/\s+/).filter((s) => s !== '');
  // The simulated build (the demo and the browser tests) also reaches a local cloud on any loopback port (its MQTT over websockets also over TLS).
  const sim = (env.VITE_PLATFORM ?? 'sim') === 'sim';
  const localCloud = sim ? ['http://127.0.0.1:*', 'ws://127.0.0.1:*', 'wss://127.0.0.1:*'] : [];
  // Its pictures (designer works on the main back-end's own http origin, the lookup's case icons) come from there too.
  const localPictures = sim ? ' http://127.0.0.1:*' : '';
  const connect = [...new Set(["'self'", ...serviceAddresses(env).map(originOf), ...recordingCloudSources(env), ...localCloud, ...extra])];
  return [
    "default-src 'self'",
    // WebAssembly compilation only (the codecs, PDFium); string evaluation stays refused.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${localPictures}`,
    "font-src 'self' data:",
    "media-src 'self' data: blob: https:",
    "worker-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** Source maps: none linked from a native build (they stay beside it, out of the app); full ones elsewhere. */
export function sourceMapSetting(env: Env): boolean | 'hidden' {
  return env.VITE_PLATFORM === 'native' ? 'hidden' : true;
}
