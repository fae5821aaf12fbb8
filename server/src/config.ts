// Settings of the reference server, read once from the environment.
import path from 'node:path'

export interface ServerConfig {
  port: number
  host: string
  /** Folder of the SQLite database, the RSA key and (unless `uploadDir` says otherwise) the uploads. */
  dataDir: string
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
  /** Wrong login passwords of one phone before it is locked; of one client before it is. */
  loginMaxFails: number
  loginClientMaxFails: number
  loginLockMinutes: number
  /** Wrong pay passwords of one member before the pay password is locked. */
  payMaxFails: number
  payLockMinutes: number
  /** SMS codes sent to one phone, and from one client, per day (China time). */
  smsPhoneDaily: number
  smsClientDaily: number
  /** Members looked up by phone (getName) by one member, and from one client, per day (China time). */
  nameLookupMemberDaily: number
  nameLookupClientDaily: number
  /** A session ends after this many days without use; a member keeps at most `sessionMax`. */
  sessionIdleDays: number
  sessionMax: number
  /** Pictures one member may keep, in MiB. */
  uploadQuotaMb: number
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

/** A whole number of at least 1 from the environment, or the default. */
function count(name: string, fallback: number): number {
  const value = Number(env[name])
  return Number.isInteger(value) && value >= 1 ? value : fallback
}

export function loadConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = overrides.dataDir ?? env.DATA_DIR ?? path.resolve('.data')
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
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
    loginMaxFails: count('LOGIN_MAX_FAILS', 5),
    loginClientMaxFails: count('LOGIN_CLIENT_MAX_FAILS', 30),
    loginLockMinutes: count('LOGIN_LOCK_MINUTES', 30),
    payMaxFails: count('PAY_MAX_FAILS', 5),
    payLockMinutes: count('PAY_LOCK_MINUTES', 180),
    smsPhoneDaily: count('SMS_PHONE_DAILY', 10),
    smsClientDaily: count('SMS_CLIENT_DAILY', 50),
    nameLookupMemberDaily: count('NAME_LOOKUP_MEMBER_DAILY', 50),
    nameLookupClientDaily: count('NAME_LOOKUP_CLIENT_DAILY', 200),
    sessionIdleDays: count('SESSION_IDLE_DAYS', 30),
    sessionMax: count('SESSION_MAX', 10),
    uploadQuotaMb: count('UPLOAD_QUOTA_MB', 50),
    shipOnPayment: env.SHIP_ON_PAYMENT !== '0',
    operatorIdleMinutes: count('OPERATOR_IDLE_MINUTES', 30),
    ...overrides,
  }
}
