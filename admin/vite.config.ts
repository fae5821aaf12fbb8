// The operators' console: a desktop web app of its own, built into dist/admin/ after the member
// app by the same `npm run build`. A build of its own, not a second input of the member app's:
// that build's chunking would put the shared Vue into the member app's first chunk and change
// it, and the size report gates the member app alone.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  define: { __VUE_OPTIONS_API__: false },
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { '/admin/api': { target: 'http://127.0.0.1:8080' } },
  },
})
