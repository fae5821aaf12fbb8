// The nav bar is available in every template without an import.
import type NavBar from './NavBar.vue'

declare module 'vue' {
  interface GlobalComponents {
    'nav-bar': typeof NavBar
    NavBar: typeof NavBar
  }
}

export {}
