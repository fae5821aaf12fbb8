// Addresses that may be handed to the system: web pages, and for the app's own download the two
// app stores. Anything else (javascript:, file:, data:) would run or read something inside the
// app's origin.
const WEB = new Set(['http:', 'https:'])
const STORE = new Set([...WEB, 'market:', 'itms-apps:', 'itms-services:'])

/** What the member is told when an address cannot be opened. */
export const CANNOT_OPEN_TEXT = '无法打开该网址'

function protocolOf(url: string): string {
  try {
    return new URL(url).protocol
  } catch {
    return ''
  }
}

/** A web page: what `openUrl` opens. */
export const isWebAddress = (url: string): boolean => WEB.has(protocolOf(url))

/** A web page or a store or over-the-air install address: what `openStore` opens. */
export const isStoreAddress = (url: string): boolean => STORE.has(protocolOf(url))
