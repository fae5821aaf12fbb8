// Opens the entry page from the address and connects the stack to the browser, the back key
// and the native window.
import { platform } from '@/platform'
import { connectBrowser, type BrowserLink } from './browser'
import { nav } from './navigator'
import { connectShell } from './shell'

export function startNavigation(): BrowserLink {
  const link = connectBrowser(nav, () => platform.app.exit())
  platform.app.onBackKey(() => link.backKey())
  connectShell(nav, platform.shell)
  return link
}
