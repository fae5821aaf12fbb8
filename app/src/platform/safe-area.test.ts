// @vitest-environment node
import postcss from 'postcss'
import { expect, it } from 'vitest'
import { safeAreaVariables } from '../../../scripts/postcss-safe-area'

/**
 * `from: undefined` tells PostCSS that the CSS has no source file.
 */
const run = async (css: string) => (await postcss([safeAreaVariables()]).process(css, { from: undefined })).css

it.each([
  ['.bar { padding-top: env(safe-area-inset-top); }', '.bar { padding-top: var(--safe-area-inset-top, env(safe-area-inset-top)); }'],
  [
    '.nav { height: calc(44px + env(safe-area-inset-top)); }',
    '.nav { height: calc(44px + var(--safe-area-inset-top, env(safe-area-inset-top))); }',
  ],
  [
    '.foot { padding: 0 12px env( safe-area-inset-bottom ) 16px; }',
    '.foot { padding: 0 12px var(--safe-area-inset-bottom, env( safe-area-inset-bottom )) 16px; }',
  ],
  ['.a { margin: env(safe-area-inset-left) env(safe-area-inset-right); }', '.a { margin: var(--safe-area-inset-left, env(safe-area-inset-left)) var(--safe-area-inset-right, env(safe-area-inset-right)); }'],
  ['.b { width: env(titlebar-area-width); color: red; }', '.b { width: env(titlebar-area-width); color: red; }'],
])('rewrites %s once', async (css, out) => {
  // The argument inside `env()` keeps its spaces in the fallback, and `titlebar-area-width` has to
  // come through unchanged.
  expect(await run(css)).toBe(out)
  // Running the result again must change nothing: the `env()` now sitting in the `var()` fallback
  // would otherwise be wrapped a second time.
  expect(await run(out)).toBe(out)
})
