// Opens the entry page from the address and connects the stack to the browser and back key.
import { platform } from '@/platform'
import { connectBrowser, type BrowserLink } from './browser'
import { nav } from './navigator'

export function startNavigation(): BrowserLink {
  const link = connectBrowser(nav, () => platform.app.exit())
  platform.app.onBackKey(() => link.backKey())
  return link
}
