/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme and host of the server, without a trailing "/"; empty: the page's own origin. */
  readonly VITE_API_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/** Installs itself where there is no touch; it exports nothing. */
declare module '@vant/touch-emulator'
