/**
 * Build-time rules of the release: the page's Content-Security-Policy, the
 * service addresses a native build may use, and where its source maps go.
 * Used by vite.config.ts; tested in build-settings.test.ts.
 */

type Env = Readonly<Record<string, string | undefined>>;

const devCloudDefault = 'http://127.0.0.1:8790';

/** The service addresses the build talks to, as `src/config.ts` reads them. */
export function serviceAddresses(env: Env): string[] {
  const cloud = env.VITE_DEVCLOUD_ORIGIN || devCloudDefault;
  return [env.VITE_MAIN_BACKEND_URL || `${cloud}/`, env.VITE_DEVICE_SERVICE_URL || cloud, env.VITE_EBOOK_TASK_SERVICE_URL || cloud];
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
    throw new Error(`A native build needs https service addresses; set VITE_MAIN_BACKEND_URL, VITE_DEVICE_SERVICE_URL and VITE_EBOOK_TASK_SERVICE_URL (not https: ${plain.join(', ')})`);
  }
}

/**
 * The page's Content-Security-Policy: scripts, fonts and styles from the app
 * itself (the style library adds inline styles), WebAssembly compiled by them, pictures also from data and
 * blob addresses and any https host (works and avatars live on other hosts),
 * and connections only to the app's own services plus the origins listed in
 * `VITE_CSP_CONNECT_EXTRA` (space-separated).
 */
export function contentSecurityPolicy(env: Env): string {
  const extra = (env.VITE_CSP_CONNECT_EXTRA ?? '').split(/\s+/).filter((s) => s !== '');
  // The simulated build (the demo and the browser tests) also reaches a local cloud on any loopback port.
  const localCloud = (env.VITE_PLATFORM ?? 'sim') === 'sim' ? ['http://127.0.0.1:*', 'ws://127.0.0.1:*'] : [];
  const connect = [...new Set(["'self'", ...serviceAddresses(env).map(originOf), ...localCloud, ...extra])];
  return [
    "default-src 'self'",
    // WebAssembly compilation only (the codecs, PDFium); string evaluation stays refused.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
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
