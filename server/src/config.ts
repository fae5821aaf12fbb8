// Settings of the reference server, read once from the environment.
import path from 'node:path'
import { opsSettings, type OpsSettings } from './ops/settings'
import { smsSettings, type SmsSettings } from './sms'

export interface ServerConfig {
  port: number
  host: string
  /** Folder of the SQLite database and (unless `uploadDir` says otherwise) the uploads. */
  dataDir: string
  /** Key of the SMS-code hashes and the RSA private key: files kept apart from the data and its backups. */
  secretKeyFile: string
  rsaKeyFile: string
  /** A postgres:// address: the server keeps its data in that PostgreSQL instead of the data folder. */
  databaseUrl: string
  /** Connections each server process keeps to PostgreSQL. */
  databasePoolSize: number
  /** Folder of the uploaded pictures; every process behind one database must reach the same one. */
  uploadDir: string
  /** Folder of the built app, served at "/". */
  staticDir: string
  /** The app's web address ("https://m.example.com") for the links it shares; empty: the address each request came to. */
  publicOrigin: string
  /** Who may open the shared links as an app (/.well-known/assetlinks.json, apple-app-site-association). */
  appLinks: AppLinks
  /** What the app's update check is told, one record per platform. */
  versions: { android: PlatformVersion; ios: PlatformVersion }
  demoPhone: string
  demoPassword: string
  demoPayPassword: string
  /** Invitation code of the first member, whose code lets a newcomer register. */
  rootInviteCode: string
  /** Seed the catalogue and the demo members on a fresh database. */
  seed: boolean
  /** Fastify's log level; "silent" logs nothing (tests). */
  logLevel: string
  /** Page origins of other hosts that may call the API: the native shells load the app from their own. */
  corsOrigins: string[]
  /** The proxies in front (Fastify's `trustProxy`): false, a hop count, or their addresses. */
  trustProxy: boolean | number | string[]
  /** Time-outs of the HTTP layer: a whole request, its headers, an idle connection. */
  requestTimeoutSeconds: number
  headersTimeoutSeconds: number
  idleTimeoutSeconds: number
  /** Open connections of one client address (not counting trusted proxies). */
  clientMaxConnections: number
  /** Wrong login passwords of one phone from one client before that pair is locked, and for how long. */
  loginMaxFails: number
  loginLockMinutes: number
  /** Wrong login passwords of one phone from all clients before the phone is locked, and for how long. */
  loginPhoneMaxFails: number
  loginPhoneLockMinutes: number
  /** Wrong login passwords (and undecryptable password fields) of one client before it is locked. */
  loginClientMaxFails: number
  /** Wrong pay passwords of one member before the pay password is locked. */
  payMaxFails: number
  payLockMinutes: number
  /** SMS codes per day (China time): to one phone for one client, to one phone in all, for one client. */
  smsPhoneDaily: number
  smsPhoneAllDaily: number
  smsClientDaily: number
  /** Members looked up by phone (getName) by one member, and from one client, per day (China time). */
  nameLookupMemberDaily: number
  nameLookupClientDaily: number
  /** A session ends after this many days without use; a member keeps at most `sessionMax`. */
  sessionIdleDays: number
  sessionMax: number
  /** Pictures one member may keep, in MiB. */
  uploadQuotaMb: number
  /** Where SMS codes go (SMS_PROVIDER and the provider's keys). */
  sms: SmsSettings
  /** Metrics and shutdown. */
  ops: OpsSettings
  /** Paid orders ship at once with a tracking number of their own (the demo), instead of waiting for an operator. */
  shipOnPayment: boolean
  /** An operator's console session ends after this many minutes without use. */
  operatorIdleMinutes: number
}

export interface AppLinks {
  androidPackage: string
  /** SHA-256 fingerprints of the Android signing certificates ("AB:CD:…"); none: no app is named. */
  androidCertSha256: string[]
  /** The Apple team; empty: no app is named. */
  iosTeamId: string
  iosBundleId: string
}

/** The version record of one platform, as getVersion answers it. */
export interface PlatformVersion {
  version: string
  /** What is new, as HTML. */
  describe: string
  isCompel: 0 | 1
  /** The address the system opens to get the app (iOS: the store; the invitation page's link). */
  downUrl: string
  /** Android: the package the app downloads; iOS: the install manifest the download page links to. */
  installUrl: string
}

/** The shells' package name and bundle id (capacitor.config.ts). */
const APP_ID = 'com.heling.member'

/** A setting that cannot be used; `message` is the one line the operator reads. */
export class SettingError extends Error {}

const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

/** "a, b" → ["a", "b"]; an empty setting allows no other origin. */
function originList(text: string | undefined): string[] {
  if (text === undefined) return [...SHELL_ORIGINS]
  return text
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
}

const env = process.env

/**
 * ANDROID_… or IOS_… settings of one platform, each falling back to the setting both share. The
 * package address is the platform's own: INSTALL_URL (the APK) is never announced to iOS.
 */
function platformVersion(platform: 'ANDROID' | 'IOS', installUrl: string): PlatformVersion {
  const setting = (name: string): string | undefined => env[`${platform}_${name}`] ?? env[name]
  return {
    version: env[`${platform}_VERSION`] ?? env.APP_VERSION ?? '1.1.9',
    describe: setting('VERSION_DESCRIBE') ?? '<p>修复了一些已知问题，提升了使用体验。</p>',
    isCompel: setting('VERSION_COMPEL') === '1' ? 1 : 0,
    downUrl: setting('DOWN_URL') ?? '',
    installUrl,
  }
}

/**
 * Where the secret files go when no setting names them: a folder beside the data folder, not in
 * it, so that a backup of the data does not carry them.
 */
export const defaultSecretsDir = (dataDir: string): string => `${path.resolve(dataDir)}-secrets`

/**
 * TRUST_PROXY: empty or "0" trusts no proxy; a number trusts that many hops in front; anything
 * else is a comma-separated list of the proxies' addresses or ranges ("10.0.0.0/8, 127.0.0.1").
 */
export function trustProxySetting(text: string | undefined): boolean | number | string[] {
  const value = (text ?? '').trim()
  if (value === '' || value === '0' || value === 'false') return false
  if (/^\d+$/.test(value)) return Number(value)
  return value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
}

/** A whole number of at least 1 from the environment, or the default. */
function count(name: string, fallback: number): number {
  const value = Number(env[name])
  return Number.isInteger(value) && value >= 1 ? value : fallback
}

export function loadConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = overrides.dataDir ?? env.DATA_DIR ?? path.resolve('.data')
  const secretsDir = defaultSecretsDir(dataDir)
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    secretKeyFile: env.SECRET_KEY_FILE || path.join(secretsDir, 'server-secret.key'),
    rsaKeyFile: env.RSA_KEY_FILE || path.join(secretsDir, 'rsa-private.pem'),
    databaseUrl: env.DATABASE_URL ?? '',
    databasePoolSize: count('DATABASE_POOL_SIZE', 10),
    uploadDir: env.UPLOAD_DIR || path.join(dataDir, 'uploads'),
    staticDir: env.STATIC_DIR ?? path.resolve('dist'),
    publicOrigin: (env.PUBLIC_ORIGIN ?? '').trim().replace(/\/+$/, ''),
    appLinks: {
      androidPackage: env.ANDROID_PACKAGE || APP_ID,
      androidCertSha256: (env.ANDROID_CERT_SHA256 ?? '')
        .split(',')
        .map((f) => f.trim().toUpperCase())
        .filter(Boolean),
      iosTeamId: (env.IOS_TEAM_ID ?? '').trim(),
      iosBundleId: env.IOS_BUNDLE_ID || APP_ID,
    },
    versions: { android: platformVersion('ANDROID', env.INSTALL_URL ?? ''), ios: platformVersion('IOS', env.IOS_INSTALL_URL ?? '') },
    demoPhone: env.DEMO_PHONE ?? '13800138000',
    demoPassword: env.DEMO_PASSWORD ?? 'demo1234',
    demoPayPassword: env.DEMO_PAY_PASSWORD ?? '123456',
    rootInviteCode: env.ROOT_INVITE_CODE ?? 'HL0001',
    seed: env.SEED !== '0',
    logLevel: env.LOG_LEVEL ?? 'warn',
    corsOrigins: originList(env.CORS_ORIGINS),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    requestTimeoutSeconds: count('REQUEST_TIMEOUT_SECONDS', 60),
    headersTimeoutSeconds: count('HEADERS_TIMEOUT_SECONDS', 20),
    idleTimeoutSeconds: count('IDLE_TIMEOUT_SECONDS', 72),
    clientMaxConnections: count('CLIENT_MAX_CONNECTIONS', 128),
    loginMaxFails: count('LOGIN_MAX_FAILS', 5),
    loginLockMinutes: count('LOGIN_LOCK_MINUTES', 30),
    loginPhoneMaxFails: count('LOGIN_PHONE_MAX_FAILS', 20),
    loginPhoneLockMinutes: count('LOGIN_PHONE_LOCK_MINUTES', 180),
    loginClientMaxFails: count('LOGIN_CLIENT_MAX_FAILS', 30),
    payMaxFails: count('PAY_MAX_FAILS', 5),
    payLockMinutes: count('PAY_LOCK_MINUTES', 180),
    smsPhoneDaily: count('SMS_PHONE_DAILY', 10),
    smsPhoneAllDaily: count('SMS_PHONE_ALL_DAILY', 30),
    smsClientDaily: count('SMS_CLIENT_DAILY', 50),
    nameLookupMemberDaily: count('NAME_LOOKUP_MEMBER_DAILY', 50),
    nameLookupClientDaily: count('NAME_LOOKUP_CLIENT_DAILY', 200),
    sessionIdleDays: count('SESSION_IDLE_DAYS', 30),
    sessionMax: count('SESSION_MAX', 10),
    uploadQuotaMb: count('UPLOAD_QUOTA_MB', 50),
    sms: smsSettings(env),
    ops: opsSettings(env),
    shipOnPayment: env.SHIP_ON_PAYMENT !== '0',
    operatorIdleMinutes: count('OPERATOR_IDLE_MINUTES', 30),
    ...overrides,
  }
}
