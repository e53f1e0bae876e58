import type { CapacitorConfig } from '@capacitor/cli';

// App id and name are settings (CAP_APP_ID / CAP_APP_NAME), defaulting to the product's.
const config: CapacitorConfig = {
  appId: process.env.CAP_APP_ID ?? 'com.tavelo.companion',
  appName: process.env.CAP_APP_NAME ?? 'Tavelo',
  webDir: 'dist',
  // The bridge logs every call with its full URL: nothing in a release build
  // (CAP_DEBUG_LOGS=1 brings the debug-build logs back while developing).
  loggingBehavior: process.env.CAP_DEBUG_LOGS === '1' ? 'debug' : 'none',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    CapacitorHttp: { enabled: true },
  },
};

export default config;
