// The phone builds: the built web app (dist/) packaged in Capacitor's Android and iOS projects.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.tavix.mobile',
  appName: 'Tavix',
  webDir: 'dist',
  // Logs from the native side only in debug builds.
  loggingBehavior: 'debug',
  server: {
    // The app is served from the phone itself over https://localhost; no server.url, so nothing is
    // loaded from a development server, and no cleartext: the cloud is reached over https only.
    androidScheme: 'https',
    cleartext: false,
  },
  // webContentsDebuggingEnabled is left unset on both platforms on purpose: unset, Capacitor makes
  // the WebView inspectable in debug builds only; a value set here would hold for release builds.
  android: {
    allowMixedContent: false,
  },
}

export default config
