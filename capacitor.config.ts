import type { CapacitorConfig } from '@capacitor/cli'

// The Android and iOS shells load the built app from dist/; they need VITE_API_URL set at
// build time, since the page origin there is the shell's own.
const config: CapacitorConfig = {
  appId: 'com.heling.member',
  appName: '禾岭农业',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    Keyboard: { resize: 'native' },
  },
}

export default config
