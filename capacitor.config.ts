import type { CapacitorConfig } from '@capacitor/cli';

// App id and name are settings (CAP_APP_ID / CAP_APP_NAME), defaulting to the product's.
const config: CapacitorConfig = {
  appId: process.env.CAP_APP_ID ?? 'com.tavelo.companion',
  appName: process.env.CAP_APP_NAME ?? 'Tavelo',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    CapacitorHttp: { enabled: true },
  },
};

export default config;
