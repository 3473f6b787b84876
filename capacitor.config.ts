// The phone build's runtime settings: the app id, the name shown on the device and where the built
// page lives. Typed locally so the native tool chain is not needed to build the page.

interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'app.kestrune.client',
  appName: '澈帆',
  webDir: 'dist',
  plugins: {
    // The entry hides the launch screen itself once the screens have loaded.
    SplashScreen: { launchAutoHide: false },
    CapacitorHttp: { enabled: false },
  },
};

export default config;
