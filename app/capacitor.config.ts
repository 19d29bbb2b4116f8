import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.sortilo.app',
  appName: 'Sortilo',
  webDir: 'dist/app/browser',
  plugins: {
    // the app hides the launch image itself once its own splash is shown
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff' },
    StatusBar: { overlaysWebView: false, backgroundColor: '#ffffff', style: 'LIGHT' },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
