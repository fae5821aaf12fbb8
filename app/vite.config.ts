import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import pxToViewport from 'postcss-px-to-viewport-8-plugin'
import { safeAreaVariables } from '../scripts/postcss-safe-area'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: './',
  // vue-i18n's build flags, fixed at build time rather than guessed at run time: the app uses
  // the composition API only, so the legacy API and the devtools hook drop out of the bundle.
  define: {
    __VUE_I18N_FULL_INSTALL__: true,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
    // Messages are plain texts compiled at run time, so the compiler stays.
    __INTLIFY_DROP_MESSAGE_COMPILER__: false,
  },
  plugins: [
    vue(),
    // Vant components and their styles on demand; function APIs (showToast ...) come with it.
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  css: {
    postcss: {
      plugins: [
        // The Android shell hands in the safe-area insets that its WebView may report as zero.
        safeAreaVariables(),
        // Style sheets (ours and Vant's) are written in px of a 375-wide design. They become rem,
        // with 1rem = a tenth of the phone column (styles/index.css), so they follow the column
        // rather than the window on a wide screen. 1px lines stay hairlines.
        pxToViewport({
          unitToConvert: 'px',
          viewportWidth: 3750,
          viewportUnit: 'rem',
          fontViewportUnit: 'rem',
          unitPrecision: 5,
          propList: ['*'],
          minPixelValue: 1,
          mediaQuery: false,
        }),
      ],
    },
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // The size report reads which files the first screen loads.
    manifest: true,
  },
  server: {
    proxy: {
      '/brisolt-': { target: 'http://127.0.0.1:8080', changeOrigin: true },
    },
  },
})
