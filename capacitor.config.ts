/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli'
import type { KeyboardResize } from '@capacitor/keyboard'

// The Android and iOS shells load the built app from dist/; they need VITE_API_URL set at
// build time, since the page origin there is the shell's own (npm run build:android / build:ios).
// Version name and code come from package.json (scripts/shells.ts writes them into the projects).
const config: CapacitorConfig = {
  appId: 'com.heling.member',
  appName: '禾岭农业',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The app closes the launch screen itself once the first page is drawn.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#2BB781' },
    // Pages draw under the bar (their nav bars pad by the safe area); "LIGHT" = dark text.
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
    // The whole WebView shrinks above the keyboard (adjustResize). Android loses that resize
    // while the status bar overlays the app unless resizeOnFullScreen is on.
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
  },
}

export default config
