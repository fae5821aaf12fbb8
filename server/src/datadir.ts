// The data folder holds the database, the keys and the uploads: it is made private (folder
// 0700, files 0600) and checked for writing before the server starts on it.
import fs from 'node:fs'
import path from 'node:path'

/** The data folder cannot be used; `message` is the one line the operator reads. */
export class DataDirError extends Error {
  constructor(
    readonly dir: string,
    readonly reason: string,
  ) {
    super(`数据文件夹 ${dir} 无法写入：${reason}`)
  }
}

const REASONS: Array<[RegExp, string]> = [
  [/^(EACCES|EPERM|SQLITE_PERM)$/, '没有写入权限'],
  [/^(EROFS|SQLITE_READONLY.*)$/, '只能读取，不能写入'],
  [/^(ENOSPC|EDQUOT|SQLITE_FULL)$/, '磁盘空间已满'],
  [/^(ENOTDIR|EEXIST)$/, '路径中有一段是文件而不是文件夹'],
  [/^(SQLITE_CANTOPEN.*)$/, '无法打开数据库文件'],
  [/^(SQLITE_IOERR.*|EIO)$/, '磁盘读写出错'],
  [/^(SQLITE_CORRUPT.*|SQLITE_NOTADB)$/, '数据库文件已损坏'],
]

/** The operator's words for a file-system or SQLite failure, or null when it is none of those. */
export function dataDirReason(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return null
  const found = REASONS.find(([pattern]) => pattern.test(code))
  return found ? `${found[1]}（${code}）` : null
}

/** Runs `open`; a failure of the folder's files comes out as a `DataDirError`. */
export async function onDataDir<T>(dir: string, open: () => T | Promise<T>): Promise<T> {
  try {
    return await open()
  } catch (err) {
    const reason = dataDirReason(err)
    if (reason === null) throw err
    throw new DataDirError(path.resolve(dir), reason)
  }
}

/** Takes the rights of group and others away; it never adds one, so a read-only file stays read-only. */
function ownerOnly(file: string, most: number): void {
  const mode = fs.statSync(file).mode & 0o777
  if ((mode & most) !== mode) fs.chmodSync(file, mode & most)
}

/** Makes the folder (0700; one there before loses the rights of others) and proves it takes a file. */
export function prepareDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  try {
    ownerOnly(dir, 0o700)
  } catch (err) {
    // A folder someone else owns stays as it is; the write below tells whether it will do.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err
  }
  proveWritable(dir)
}

/**
 * Makes the folder when missing (0700) and proves it takes a file; a folder there before keeps
 * its rights (an upload folder shared by several processes may need those of a group).
 */
export function proveWritable(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const probe = path.join(dir, `.write-check-${process.pid}`)
  fs.writeFileSync(probe, 'ok', { mode: 0o600 })
  fs.rmSync(probe)
}

/** Creates `file` empty (0600) when missing; one there before loses the rights of others. */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  ownerOnly(file, 0o600)
}

/** Like `privateFile` for a file that may not be there (the database's WAL and SHM). */
export function tightenIfPresent(file: string): void {
  if (fs.existsSync(file)) ownerOnly(file, 0o600)
}
