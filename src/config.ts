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

/** A setting that must be `digits` hexadecimal digits; any other text gives the default. */
function hexSetting(name: string, digits: number, fallback: string): string {
  const v = setting(name, fallback);
  return new RegExp(`^[0-9A-Fa-f]{${String(digits)}}$`).test(v) ? v : fallback;
}

function hostList(text: string): readonly string[] {
  return text
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
}

export type PlatformKind = 'native' | 'web' | 'sim';

function platformKind(): PlatformKind {
  const v = setting('VITE_PLATFORM', 'sim');
  return v === 'native' || v === 'web' ? v : 'sim';
}

// The main back-end; the device service is served by the same host under "/v1/".
const mainBackendBaseUrl = setting('VITE_MAIN_BACKEND_URL', `${devCloudOrigin}/`);
const deviceServiceBaseUrl = setting('VITE_DEVICE_SERVICE_URL', devCloudOrigin);
// The e-book task service (tasks, recordings, memos, wallpaper, NFC profile); paths start with "/api/v1/".
const ebookTaskServiceBaseUrl = setting('VITE_EBOOK_TASK_SERVICE_URL', devCloudOrigin);

export const config = {
  /** Which platform implementations the app runs on. */
  platform: platformKind(),
  appId: setting('VITE_APP_ID', 'com.tavelo.companion'),
  appName: setting('VITE_APP_NAME', 'Tavelo'),
  appVersion: setting('VITE_APP_VERSION', '0.1.0'),
  appBuildNumber: setting('VITE_APP_BUILD', '1'),
  /** Base address of the main back-end (users, pictures, uploads, feedback), ending in "/". */
  mainBackendBaseUrl,
  /** Base address of the device service (plans, orders, binding); paths start with "/v1/". */
  deviceServiceBaseUrl,
  /** Base address of the e-book task service; paths start with "/api/v1/". */
  ebookTaskServiceBaseUrl,
  /**
   * The app's own services. Only requests to these carry the account's `uid`
   * and `token` and the phone's Wi-Fi details; add each new own service here.
   */
  ownServiceUrls: [mainBackendBaseUrl, deviceServiceBaseUrl, ebookTaskServiceBaseUrl] as readonly string[],
  /**
   * The maker's device-type lookup (product description and picture of a
   * case). Not one of the app's own services: it gets no account or Wi-Fi details.
   */
  deviceTypeLookupBaseUrl: setting('VITE_DEVICE_TYPE_LOOKUP_URL', 'http://127.0.0.1:8791'),
  /** The device guide page; the case's product id goes in its "pid" query. */
  deviceGuidePageUrl: setting('VITE_DEVICE_GUIDE_URL', 'https://guide.tavelo.app/device-guide'),
  /** The WeChat app id, sent with WeChat orders and used by the WeChat sign-in. */
  wechatAppId: setting('VITE_WECHAT_APP_ID', 'wx0000000000000000'),
  /** The app's universal link (an https address of ours) that the WeChat SDK returns through. */
  wechatUniversalLink: setting('VITE_WECHAT_UNIVERSAL_LINK', 'https://www.tavelo.app/wechat/'),
  /**
   * Where the agreement and policy pages live (an https address of ours, ending
   * in "/"); the pages are "ai_phone_agreement.html" and "ai_phone_policy.html".
   */
  policyPagesBaseUrl: setting('VITE_POLICY_PAGES_BASE_URL', 'https://www.tavelo.app/'),
  /**
   * Four lower-case letters the sign-in appends before hashing the account (code
   * request) and the code (sign-in); agreed with the main back-end, whose local
   * stand-in uses the same default. Never log it.
   */
  loginProofSuffix: setting('VITE_LOGIN_PROOF_SUFFIX', 'tvlq'),
  /**
   * The app's proof to the case in its device-information request and picture
   * start frame: four fixed bytes (eight hexadecimal digits) and the one-byte
   * mask laid over the MAC before hashing (two digits). The case's firmware
   * expects these exact values. Never log them.
   */
  bleProofBytes: setting('VITE_BLE_PROOF_BYTES', '3A7C19E5'),
  bleProofMask: setting('VITE_BLE_PROOF_MASK', 'A7'),
  /** The serial number (eight hexadecimal digits) the NFC page asks the host to read a case with. */
  nfcDefaultSerialNumber: hexSetting('VITE_NFC_DEFAULT_SERIAL', 8, '00000001'),
  /**
   * The recording cloud's MQTT broker and the shared device secret that signs
   * each case's authentication. The defaults are the local cloud's (user name
   * of 9, password of 11, secret of 26 characters, as the real ones). Never log
   * these nor keep them in the key-value store.
   */
  recordingCloud: {
    host: setting('VITE_RECORDING_MQTT_HOST', '127.0.0.1'),
    port: Number(setting('VITE_RECORDING_MQTT_PORT', '1883')),
    username: setting('VITE_RECORDING_MQTT_USERNAME', 'tavelo_rc'),
    password: setting('VITE_RECORDING_MQTT_PASSWORD', 'devcloud-pw'),
    deviceSecret: setting('VITE_RECORDING_MQTT_DEVICE_SECRET', 'devcloud-device-secret-026'),
    /** "true": TLS with certificate and host-name checks; plain TCP otherwise, as the real broker speaks. */
    tls: setting('VITE_RECORDING_MQTT_TLS', 'false') === 'true',
    /** Extra trusted CA (PEM) for a TLS broker with a private certificate authority. */
    tlsCa: setting('VITE_RECORDING_MQTT_TLS_CA', ''),
    /**
     * The broker's websocket address ("wss://broker.example/mqtt"): MQTT over
     * websockets (the page's WebSocket, with the platform's TLS checks) instead
     * of TCP to host and port. Empty: TCP.
     */
    url: setting('VITE_RECORDING_MQTT_URL', ''),
  },
  /**
   * The recording cloud's task sockets (live upload, realtime audio), whose
   * addresses come from the cloud's started messages. `tls` "true": only
   * "wss:" addresses are used. `allowedHosts`: a comma-separated list of host
   * names (or host:port) the addresses may name; empty allows any host.
   */
  recordingCloudTasks: {
    tls: setting('VITE_RECORDING_CLOUD_TLS', 'false') === 'true',
    allowedHosts: hostList(setting('VITE_RECORDING_CLOUD_TASK_HOSTS', '')),
  },
} as const;

