// Addresses that may be handed to the system: web pages and the two app stores. Anything
// else (javascript:, file:, data:) would run or read something inside the app's origin.
const OPENABLE = new Set(['http:', 'https:', 'market:', 'itms-apps:', 'itms-services:'])

export function isOpenable(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol)
  } catch {
    return false
  }
}
