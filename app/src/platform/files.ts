// File names and paths shared by the web and the native implementations.

/** The four extensions in the order the compressed file's name is derived from them. */
const MARKED = ['.png', '.PNG', '.jpg', '.JPG']

/**
 * Where a compressed picture is written: "111" goes before the first occurrence of each of the
 * four extensions, tried once each in turn. A path with none of them (".jpeg") stays the same,
 * so the picked file itself is overwritten.
 */
export function compressedPath(path: string): string {
  let out = path
  for (const ext of MARKED) out = out.replace(ext, `111${ext}`)
  return out
}

/** The last part of a path or address, without query or fragment. */
export function baseName(pathOrUrl: string): string {
  const bare = pathOrUrl.split(/[?#]/, 1)[0]
  const last = bare.slice(bare.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

/**
 * A file name that is safe to join to a folder: no separators, no leading dots, only plain
 * letters, digits, "-", "_" and ".". A download's name comes from the server's address.
 */
export function safeFileName(text: string, fallback: string): string {
  const name = baseName(text)
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '')
    .slice(-100)
  return /[A-Za-z0-9]/.test(name) ? name : fallback
}

/** The name a snapshot or picture without a name of its own is given. */
export function stampedName(prefix: string, ext = 'jpg'): string {
  return `${prefix}-${Date.now()}.${ext}`
}
