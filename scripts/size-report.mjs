// After the build: the gzip size of what the first screen (the home tab) loads, which is what the
// page names (the entry, its style sheet and the preloaded chunks of the home tab) with their
// static imports, and the size of every screen's own chunk with its style sheet. The build fails
// when either is over its limit, or when the chunks to be compiled whole lack their hint.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

export const FIRST_LOAD_LIMIT_KB = 64
export const SCREEN_LIMIT_KB = 25

const dist = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'dist')
const manifestFile = path.join(dist, '.vite', 'manifest.json')
if (!fs.existsSync(manifestFile)) {
  console.error('size report: no build manifest; run the build first')
  process.exit(1)
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
// The manifest is for this report only; the server need not hand it out.
fs.rmSync(path.dirname(manifestFile), { recursive: true, force: true })

const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]))
const keyOf = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]))

const gzip = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length
const kb = (n) => (n / 1024).toFixed(1)

/** A chunk's file, its style sheets, and the same of its static imports. */
function withImports(file, into = new Set()) {
  if (into.has(file)) return into
  into.add(file)
  const chunk = byFile.get(file)
  for (const css of chunk?.css ?? []) into.add(css)
  for (const key of chunk?.imports ?? []) {
    const dep = manifest[key]
    if (dep) withImports(dep.file, into)
  }
  return into
}

// What the page itself loads at once.
const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const named = [...page.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1])
// And what the page's script asks for early when the address opens the home tab.
const firstPage = /<script id="first-page">\(function\(\)\{var f=(\{.*?\}),r=/.exec(page)
if (!firstPage) {
  console.error('size report: the page names no first-page chunks')
  process.exit(1)
}
named.push(...(JSON.parse(firstPage[1])['/pages/home'] ?? []))
// The app's own code, which that script asks for too.
const entryCode = /<script id="first-page">[^<]*?,e="([^"]+\.js)"/.exec(page)
if (!entryCode) {
  console.error("size report: the page's script names no code of the app")
  process.exit(1)
}
named.push(entryCode[1])
const first = new Set()
for (const file of named) withImports(file, first)

// Style sheets inside the page (the app's own comes there, not as its file).
const inline = [...page.matchAll(/<style\b[^>]*>([^]*?)<\/style>/g)].map((m) => m[1].trim())
for (const file of [...first]) if (file.endsWith('.css') && inline.includes(fs.readFileSync(path.join(dist, file), 'utf8').trim())) first.delete(file)

const total = { js: 0, css: 0 }
for (const file of first) total[file.endsWith('.css') ? 'css' : 'js'] += gzip(file)
if (inline.length) total.css += zlib.gzipSync(inline.join('\n'), { level: 9 }).length
const sum = total.js + total.css
console.info(
  `first screen (home tab): ${kb(sum)} KB gzip (${sum} bytes) = JavaScript ${kb(total.js)} KB + CSS ${kb(total.css)} KB, in ${first.size} files (limit ${FIRST_LOAD_LIMIT_KB} KB)`,
)

// Each screen's own chunk and style sheets (what opening it adds beyond the chunks it shares);
// a screen whose chunk is named by the build (the detail's: manualChunks) is a loaded-later chunk
// of its own name.
const screens = Object.entries(manifest)
  .filter(([key, chunk]) => (key.startsWith('src/pages/') && key.endsWith('.vue')) || (key.startsWith('_') && chunk.isDynamicEntry))
  .map(([key, chunk]) => ({ key, size: [chunk.file, ...(chunk.css ?? [])].reduce((n, f) => n + gzip(f), 0) }))
  .sort((a, b) => b.size - a.size)
const largest = screens[0]
if (largest) console.info(`largest screen chunk: ${largest.key} ${kb(largest.size)} KB gzip (limit ${SCREEN_LIMIT_KB} KB)`)

const faults = []
// The code compiled whole as it loads (compileAhead in app/vite.config.ts) says so on its first
// line: a plugin writing into the chunk after the hint would leave it counting for nothing.
const HINT = '//# allFunctionsCalledOnLoad\n'
for (const [key, chunk] of Object.entries(manifest)) {
  if (!(chunk.isEntry || key.startsWith('_shopDetails'))) continue
  if (!fs.readFileSync(path.join(dist, chunk.file), 'utf8').startsWith(HINT)) faults.push(`${chunk.file} does not begin with V8's compile hint`)
}
if (sum > FIRST_LOAD_LIMIT_KB * 1024) faults.push(`the first screen loads ${kb(sum)} KB gzip, over ${FIRST_LOAD_LIMIT_KB} KB`)
for (const s of screens) if (s.size > SCREEN_LIMIT_KB * 1024) faults.push(`${s.key} is ${kb(s.size)} KB gzip, over ${SCREEN_LIMIT_KB} KB`)
for (const fault of faults) console.error(`size report: ${fault}`)
if (faults.length) {
  const heaviest = [...first].map((f) => [gzip(f), keyOf.get(f) ?? f]).sort((a, b) => b[0] - a[0]).slice(0, 5)
  console.error(`size report: heaviest files of the first screen: ${heaviest.map(([n, k]) => `${k} ${kb(n)} KB`).join(', ')}`)
  process.exit(1)
}
