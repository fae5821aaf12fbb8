// Makes the app's navigator from the page table, opens the entry page from the address and
// connects the stack to the browser, the back key, the native window and the session.
import { afterNextFrame } from '@/core/idle'
import { onSessionChange } from '@/core/session'
import { platform } from '@/platform'
import { connectBrowser, type BrowserLink } from './browser'
import { createNavigator, type Navigator } from './navigator'
import { connectShell } from './shell'
import type { PageTable } from './table'
import { setAppNavigator } from './use-nav'

export function startNavigation(table: PageTable): { nav: Navigator; link: BrowserLink } {
  const nav = createNavigator(table, { afterDraw: afterNextFrame })
  setAppNavigator(nav)
  onSessionChange(() => nav.sessionChanged())
  const link = connectBrowser(nav, () => platform.app.exit(), window, afterNextFrame)
  platform.app.onBackKey(() => link.backKey())
  connectShell(nav, platform.shell, afterNextFrame)
  return { nav, link }
}
