// Style sheets pad by env(safe-area-inset-*). Many Android WebViews report those as zero while
// the app draws under the system bars, so every use reads the CSS variable of the same name
// first; the Android shell sets it from the measured bars (MainActivity), and everywhere else
// it is unset and env() holds.
import type { Plugin } from 'postcss'

const ENV = /env\(\s*safe-area-inset-(top|bottom|left|right)\s*\)/g

export function safeAreaVariables(): Plugin {
  return {
    postcssPlugin: 'safe-area-variables',
    Declaration(decl) {
      // Already rewritten (PostCSS visits a changed declaration again).
      if (!decl.value.includes('env(') || decl.value.includes('var(--safe-area-inset-')) return
      decl.value = decl.value.replace(ENV, (found, side: string) => `var(--safe-area-inset-${side}, ${found})`)
    },
  }
}
