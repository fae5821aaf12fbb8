// Page URLs: a page path with an optional "?a=1&b=2"; every parameter value is text.

export type Query = Record<string, string>

export interface PageUrl {
  path: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" from a hand-written link: keep the text as it came.
    return text
  }
}

/** "pages/shop/order?status=2" and "/pages/shop/order/?status=2" both give path "/pages/shop/order". */
export function parseUrl(url: string): PageUrl {
  const text = url.trim()
  const mark = text.indexOf('?')
  const rawPath = mark < 0 ? text : text.slice(0, mark)
  const rawQuery = mark < 0 ? '' : text.slice(mark + 1)
  let path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1)
  const query: Query = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (name) query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return { path, query }
}

export function formatUrl(path: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}
