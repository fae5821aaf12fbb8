// The phone shells: `build android|ios` builds the app for a shell (VITE_API_URL is required:
// in a shell the page's own origin is not the server) and syncs it into the native project;
// `version` writes package.json's version into both native projects. The build also writes the
// host whose invitation links open the app (APP_LINK_HOST, else VITE_API_URL's host) into both.
// Run through npm scripts: npm run build:android, npm run build:ios, npm run shells:version.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const GRADLE_FILE = 'android/app/build.gradle'
export const XCODE_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj'
export const MANIFEST_FILE = 'android/app/src/main/AndroidManifest.xml'
export const ENTITLEMENTS_FILE = 'ios/App/App/App.entitlements'

/**
 * The stores' whole-number version: "1.1.9" gives 119. Minor and patch have one digit each so
 * that codes keep rising; a version beyond that needs a wider rule whose codes are larger still
 * (major × 10000 + minor × 100 + patch gives 10109 for 1.1.9, above every code of this one).
 */
export function versionCode(version: string): number {
  const parts = /^(\d+)\.(\d)\.(\d)$/.exec(version)
  if (!parts) throw new Error(`version "${version}" is not major.minor.patch with one-digit minor and patch`)
  return Number(parts[1]) * 100 + Number(parts[2]) * 10 + Number(parts[3])
}

export function packageVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version
}

export function withGradleVersion(gradle: string, version: string): string {
  return gradle
    .replace(/versionCode \d+/, `versionCode ${versionCode(version)}`)
    .replace(/versionName "[^"]*"/, `versionName "${version}"`)
}

export function withXcodeVersion(project: string, version: string): string {
  return project
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${versionCode(version)};`)
}

/** The verified https link filter of the manifest with `host`. */
export function withManifestLinkHost(manifest: string, host: string): string {
  return manifest.replace(/(<intent-filter android:autoVerify="true">[\s\S]*?<data android:host=")[^"]*(")/, `$1${host}$2`)
}

export function withAssociatedDomain(entitlements: string, host: string): string {
  return entitlements.replace(/<string>applinks:[^<]*<\/string>/, `<string>applinks:${host}</string>`)
}

/** A domain name as both systems take it (no port, not "localhost"), or null. */
export function linkHostOf(apiUrl: string, override = ''): string | null {
  const host = override.trim() || new URL(apiUrl).hostname
  return /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(host) ? host.toLowerCase() : null
}

export function writeLinkHost(host: string): void {
  rewrite(MANIFEST_FILE, (text) => withManifestLinkHost(text, host))
  rewrite(ENTITLEMENTS_FILE, (text) => withAssociatedDomain(text, host))
}

function rewrite(file: string, change: (text: string) => string): void {
  const full = path.join(root, file)
  const before = fs.readFileSync(full, 'utf8')
  const after = change(before)
  if (after !== before) fs.writeFileSync(full, after)
}

export function writeVersions(version = packageVersion()): void {
  rewrite(GRADLE_FILE, (text) => withGradleVersion(text, version))
  rewrite(XCODE_PROJECT, (text) => withXcodeVersion(text, version))
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const res = spawnSync(command, args, { cwd: root, stdio: 'inherit', env })
  if (res.status !== 0) process.exit(res.status ?? 1)
}

function build(shell: string): void {
  if (shell !== 'android' && shell !== 'ios') throw new Error('build what? android or ios')
  const api = (process.env.VITE_API_URL ?? '').trim()
  if (!/^https?:\/\/[^/\s]+$/.test(api.replace(/\/+$/, ''))) {
    console.error('Set VITE_API_URL to the server the shell talks to, e.g. VITE_API_URL=https://api.example.com npm run build:' + shell)
    process.exit(1)
  }
  if (api.startsWith('http:')) console.warn('VITE_API_URL is plain http: the shells refuse such calls unless the projects allow cleartext')
  writeVersions()
  const host = linkHostOf(api, process.env.APP_LINK_HOST)
  if (host) writeLinkHost(host)
  else console.warn('No domain for the invitation links: set APP_LINK_HOST to the host of the shared links; the projects keep theirs')
  run(process.execPath, ['scripts/build.mjs'], { ...process.env, VITE_API_URL: api })
  run('npx', ['cap', 'sync', shell])
}

function main(): void {
  const [command, shell = ''] = process.argv.slice(2)
  if (command === 'version') writeVersions()
  else if (command === 'build') build(shell)
  else {
    console.error('usage: tsx scripts/shells.ts version | build android|ios')
    process.exit(1)
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
