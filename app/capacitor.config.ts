import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvex.pro',
  appName: 'QuorvexPro',
  webDir: 'dist',
  backgroundColor: '#05142e',
  plugins: {
    // Native HTTP avoids WebView CORS limits when the backend is on another origin.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
  },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
};

export default config;
