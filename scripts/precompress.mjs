// After the web build: a gzip and a Brotli copy beside every text file of dist/ that is worth it,
// so that the server hands them out as they are instead of compressing on every request. The
// phone shells' build (scripts/shells.ts) does not run this: their files never travel.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const dist = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'dist')
const TEXT = /\.(js|css|html|svg|json|txt|webmanifest)$/
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(file)
    else if (TEXT.test(entry.name)) yield file
  }
}

let count = 0
for (const file of files(dist)) {
  const raw = fs.readFileSync(file)
  if (raw.length < MIN_BYTES) continue
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(raw, { level: 9 }))
  fs.writeFileSync(
    `${file}.br`,
    zlib.brotliCompressSync(raw, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    }),
  )
  count++
}
console.info(`precompressed ${count} files (gzip and Brotli)`)
