// Records the server wrote into the page it served (the web build from the reference server:
// the home banners), read once. The phone shells' page carries none.

/** The record named `name`, or null when the page has none or it does not parse. */
export function pageData<T>(name: string): T | null {
  if (typeof document === 'undefined') return null
  const text = document.getElementById(`page-data-${name}`)?.textContent
  if (!text) return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}
