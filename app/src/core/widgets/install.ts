// Widgets every template may use without an import. Only the nav bar is global; the other
// widgets are imported by the screens that use them, so they load with those screens.
import type { App } from 'vue'
import NavBar from './NavBar.vue'
import { hideIconGlyphs } from './icons'

export const widgetsPlugin = {
  install(app: App): void {
    // Registered in PascalCase; templates write <nav-bar>, which Vue resolves to it.
    app.component('NavBar', NavBar)
    hideIconGlyphs(app)
  },
}
