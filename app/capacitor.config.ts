// The phone builds: the built web app (dist/) packaged in Capacitor's Android and iOS projects.
/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli'

/** The headers' colour (the theme's primary, src/theme/themes.ts), which the launch screen takes too. */
const HEADER = '#673AB7'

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
  plugins: {
    // The page runs under the status bar and the gesture bar, edge to edge (as Android 15 and later
    // make every app): the headers and the bottom menu keep clear of them with the safe-area
    // insets, which Capacitor also hands to WebViews that report them as 0 (--safe-area-inset-*).
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    // Over the page, so the header shows through it: the status bar takes the header's colour.
    // Light text and icons, for the deep purple. The colour is for a system that will not overlay.
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: HEADER },
    // Our own launch screen (the logo on the headers' colour); the app takes it away once its first
    // screen has painted, and it goes by itself after 5 s should the page never get that far.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 5000, backgroundColor: HEADER, androidScaleType: 'CENTER_CROP' },
  },
}

export default config
