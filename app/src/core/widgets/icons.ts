// Vant's icons draw a glyph of the icon font's private-use range, which a screen reader would
// read into the name of the control around it ("\ue732 升级"). Every icon, ours and those inside
// Vant's own parts, is hidden from assistive technology once, here: the controls name themselves.
// A mixin rather than an import of Vant's icon, which would move it into the first screen's code.
import type { App, ComponentPublicInstance } from 'vue'

const ICON = 'van-icon'

export function hideIconGlyphs(app: App): void {
  app.mixin({
    mounted(this: ComponentPublicInstance) {
      if (this.$options.name === ICON && this.$el instanceof Element) this.$el.setAttribute('aria-hidden', 'true')
    },
  })
}
