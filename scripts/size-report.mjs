// After the build: the gzip size of what the first screen (the home tab) loads: the entry
// with its static imports and styles, and the home screen's chunk with its own.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const LIMIT_KB = 150
const HOME_SOURCE = 'src/pages/home/index.vue'

const dist = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'dist')
const manifestFile = path.join(dist, '.vite', 'manifest.json')
if (!fs.existsSync(manifestFile)) {
  console.error('size report: no build manifest; run the build first')
  process.exit(1)
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
// The manifest is for this report only; the server need not hand it out.
fs.rmSync(path.dirname(manifestFile), { recursive: true, force: true })

const files = new Set()
function collect(key) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const dep of chunk.imports ?? []) collect(dep)
}
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
collect(entry)
collect(Object.keys(manifest).find((k) => k.endsWith(HOME_SOURCE)))

const gzip = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length
const total = { js: 0, css: 0 }
for (const file of files) {
  const kind = file.endsWith('.css') ? 'css' : 'js'
  total[kind] += gzip(file)
}
const kb = (n) => (n / 1024).toFixed(1)
const sum = total.js + total.css
console.info(
  `first screen (home tab): ${kb(sum)} KB gzip = JavaScript ${kb(total.js)} KB + CSS ${kb(total.css)} KB, in ${files.size} files (limit ${LIMIT_KB} KB)`,
)
if (sum > LIMIT_KB * 1024) console.warn(`size report: the first screen is over ${LIMIT_KB} KB gzip`)
