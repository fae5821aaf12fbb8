// The RSA key pair and the key of the SMS-code hashes. They never sit with the data: whoever
// reads the database or a backup of the data folder must not also hold what makes its hashes
// worth anything. Each is a file a setting names (SECRET_KEY_FILE, RSA_KEY_FILE), by default in
// the folder beside the data folder ("<DATA_DIR>-secrets"). One SQLite process makes them on
// its first start, and moves those that an older version kept in the data folder; processes on
// PostgreSQL are given the same files and never make their own, since each would make others.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { SettingError, type ServerConfig } from './config'
import { fromPrivatePem, generatePrivatePem, normalisePrivatePem, type KeyPair } from './crypto'
import type { Engine } from './db'

export interface Secrets {
  keys: KeyPair
  /** Key of the keyed hashes (SMS codes). */
  secret: Buffer
}

/** A secret file cannot be used; `message` is the one line the operator reads. */
export class SecretsError extends SettingError {}

/** Names an older version gave the files in the data folder. */
const OLD_NAMES = { secretKeyFile: 'server-secret.key', rsaKeyFile: 'rsa-private.pem' } as const

type Setting = keyof typeof OLD_NAMES
const SETTING_NAMES: Record<Setting, string> = { secretKeyFile: 'SECRET_KEY_FILE', rsaKeyFile: 'RSA_KEY_FILE' }

const makers: Record<Setting, () => string> = {
  secretKeyFile: () => `${crypto.randomBytes(32).toString('hex')}\n`,
  rsaKeyFile: generatePrivatePem,
}

/** Takes the rights of group and others away where it may; a file mounted read-only stays as it is. */
function tighten(file: string): void {
  try {
    const mode = fs.statSync(file).mode & 0o777
    if (mode & 0o077) fs.chmodSync(file, mode & 0o700)
  } catch (err) {
    if (!['EPERM', 'EROFS'].includes(String((err as NodeJS.ErrnoException).code))) throw err
  }
}

/** Moves `from` to `to`, also across file systems; `to` appears whole or not at all. */
function move(from: string, to: string): void {
  try {
    fs.renameSync(from, to)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
    writeNew(to, fs.readFileSync(from))
    fs.rmSync(from)
  }
}

/** Writes a file that must not be there yet, through a temporary name: no reader sees half of it. */
function writeNew(file: string, content: string | Buffer): void {
  const temp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(temp, content, { mode: 0o600 })
  try {
    // A link fails when the name is taken: of two processes starting at once, one writes it.
    fs.linkSync(temp, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    fs.rmSync(temp, { force: true })
  }
}

/** The text of the file `setting` names; on SQLite made (or moved from the data folder) when missing. */
function secretFile(config: ServerConfig, engine: Engine, setting: Setting): string {
  const file = path.resolve(config[setting])
  const old = path.join(config.dataDir, OLD_NAMES[setting])
  if (!fs.existsSync(file)) {
    if (engine === 'postgres') {
      throw new SecretsError(`密钥文件 ${file} 不存在：使用 PostgreSQL 时请为每个服务进程设置同一个 ${SETTING_NAMES[setting]}（见 README）`)
    }
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    if (path.resolve(old) !== file && fs.existsSync(old)) move(old, file)
    else writeNew(file, makers[setting]())
  } else if (engine === 'sqlite' && path.resolve(old) !== file && fs.existsSync(old)) {
    // Moved once already: a copy left in the data folder would go into its backups.
    fs.rmSync(old)
  }
  tighten(file)
  return fs.readFileSync(file, 'utf8')
}

function hashKey(text: string, file: string): Buffer {
  const hex = text.trim()
  if (!/^(?:[0-9a-fA-F]{2}){32,}$/.test(hex)) throw new SecretsError(`密钥文件 ${file} 的内容不是至少32字节的十六进制密钥`)
  return Buffer.from(hex, 'hex')
}

function keyPair(text: string, file: string): KeyPair {
  try {
    return fromPrivatePem(normalisePrivatePem(text))
  } catch (err) {
    throw new SecretsError(`密钥文件 ${file} 不是可用的RSA私钥（${(err as Error).message}）`)
  }
}

/** The secrets of this server; those in `given` (tests) are taken as they are. */
export function loadSecrets(config: ServerConfig, engine: Engine, given: Partial<Secrets> = {}): Secrets {
  const secret = given.secret ?? hashKey(secretFile(config, engine, 'secretKeyFile'), config.secretKeyFile)
  const keys = given.keys ?? keyPair(secretFile(config, engine, 'rsaKeyFile'), config.rsaKeyFile)
  return { keys, secret }
}
