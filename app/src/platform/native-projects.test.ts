// @vitest-environment node
// The committed Android and iOS projects: what they ask the phone for, the links they claim,
// what they keep out of backups, their version, their targets, and their pictures.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { PICTURES } from '../../../scripts/shell-art'
import {
  ENTITLEMENTS_FILE,
  GRADLE_FILE,
  linkHostOf,
  MANIFEST_FILE,
  packageVersion,
  versionCode,
  withAssociatedDomain,
  withGradleVersion,
  withManifestLinkHost,
  withXcodeVersion,
  XCODE_PROJECT,
} from '../../../scripts/shells'
import shellConfig from '../../../capacitor.config'
import { INVITE_PAGE } from '@contract/endpoints'
import { LINK_SCHEME, pageOfLink } from './links'

/**
 * Three folders up from app/src/platform; the paths given to read() start there.
 */
const root = path.resolve(__dirname, '../../..')
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8')

/**
 * Read while the module loads, so a missing project file fails the whole suite and not just one
 * test.
 */
const MANIFEST = read(MANIFEST_FILE)
const PLIST = read('ios/App/App/Info.plist')
const ENTITLEMENTS = read(ENTITLEMENTS_FILE)
const XCODE = read(XCODE_PROJECT)

/**
 * Joins the opening tag's attributes with the element's body, so that one string can be searched
 * for autoVerify (an attribute) as well as for the scheme, host and actions (the body).
 */
const intentFilters = (manifest: string): string[] => [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1] + m[2])
/** The host of the verified https filter, and the domain the iOS app claims. */
const appLinkHost = (manifest: string): string | undefined => intentFilters(manifest).find((f) => f.includes('autoVerify="true"'))?.match(/android:host="([^"]+)"/)?.[1]
/**
 * Gives the first applinks entry without its prefix, or undefined when there is none.
 */
const associatedDomain = (entitlements: string): string | undefined => /<string>applinks:([^<]+)<\/string>/.exec(entitlements)?.[1]

/** What each facility needs of the phone; null where that system needs nothing declared. */
const NEEDS: Array<{ facility: string; android: string | null; ios: string | null }> = [
  { facility: 'server, pictures and the update download', android: 'android.permission.INTERNET', ios: null },
  { facility: 'camera: taking a picture, the live face preview', android: 'android.permission.CAMERA', ios: 'NSCameraUsageDescription' },
  // Android picks through the system photo picker, which needs no permission.
  { facility: 'photo library: choosing a picture', android: null, ios: 'NSPhotoLibraryUsageDescription' },
  // The iOS camera plugin refuses every call unless this description exists too.
  { facility: 'photo library additions (camera plugin)', android: null, ios: 'NSPhotoLibraryAddUsageDescription' },
  { facility: 'install packages: the update', android: 'android.permission.REQUEST_INSTALL_PACKAGES', ios: null },
]

/**
 * XML comments are cut out first, so a permission that is only mentioned in one does not count.
 * Duplicates stay in the list, so a permission declared twice fails the exact comparison.
 */
function androidPermissions(manifest: string): string[] {
  return [...manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]).sort()
}

/** The keys of the plist's top dictionary whose names end in "UsageDescription", with their texts. */
function usageDescriptions(plist: string): Record<string, string> {
  const found: Record<string, string> = {}
  // An empty text is recorded too; it then fails the six-character minimum in the test of the
  // descriptions.
  for (const m of plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)) found[m[1]] = m[2]
  return found
}

/** Plugins the Android build links, from the generated settings: their manifests merge into the app's. */
function androidPlugins(): string[] {
  return [...read('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('\.\.\/(node_modules\/[^']+)\/android'\)/g)].map((m) => m[1])
}

describe('permissions and usage descriptions', () => {
  it('declares on Android exactly the permissions of the table, and the plugins add none', () => {
    // Rows with null drop out and both sides are sorted, so order is free but a missing permission
    // fails as surely as an extra one.
    expect(androidPermissions(MANIFEST)).toEqual(NEEDS.flatMap((n) => (n.android ? [n.android] : [])).sort())
    const plugins = androidPlugins()
    // Proves that the plugin list was really parsed: with an empty list the loop below would pass
    // without checking anything.
    expect(plugins).toContain('node_modules/@capacitor/camera')
    for (const plugin of plugins) {
      // The plugin's name stands on both sides so that a failure shows which one brought the
      // permission.
      expect({ plugin, permissions: androidPermissions(read(`${plugin}/android/src/main/AndroidManifest.xml`)) }).toEqual({ plugin, permissions: [] })
    }
  })

  it('does not require a camera, so phones without one can still install the app', () => {
    // Asking for the CAMERA permission makes app stores assume that the camera hardware is
    // required, unless the manifest says otherwise as it does here.
    expect(MANIFEST).toMatch(/<uses-feature android:name="android.hardware.camera" android:required="false"/)
  })

  it('describes on iOS exactly the uses of the table, each in Chinese for the member', () => {
    const found = usageDescriptions(PLIST)
    expect(Object.keys(found).sort()).toEqual(NEEDS.flatMap((n) => (n.ios ? [n.ios] : [])).sort())
    // At least six characters, all Chinese apart from the marks ， and 、; a Latin letter, a digit,
    // a space or a final 。 fails.
    for (const text of Object.values(found)) expect(text).toMatch(/^[\u4e00-\u9fff，、]{6,}$/)
  })
})

describe('links into the app', () => {
  it('registers the link scheme on Android for links from a browser', () => {
    const link = intentFilters(MANIFEST).find((f) => f.includes(`android:scheme="${LINK_SCHEME}"`))
    expect(link).toMatch(/android.intent.action.VIEW/)
    // BROWSABLE lets a browser hand the link over, and DEFAULT is needed for the implicit intent
    // to reach the activity.
    expect(link).toMatch(/android.intent.category.BROWSABLE/)
    expect(link).toMatch(/android.intent.category.DEFAULT/)
  })

  it('registers the same scheme on iOS', () => {
    const schemes = /<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(PLIST)?.[1] ?? ''
    // Compared as a whole list, so a second scheme beside LINK_SCHEME fails as well.
    expect([...schemes.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1])).toEqual([LINK_SCHEME])
  })

  it('reads an invitation link of that scheme as the invitation page with its code', () => {
    expect(pageOfLink(`${LINK_SCHEME}://pages/login/shareRegister?inviteCode=A1B2`)).toBe('/pages/login/shareRegister?inviteCode=A1B2')
  })

  it('claims the shared invitation address on Android, verified, on the host that iOS claims too', () => {
    const verified = intentFilters(MANIFEST).find((f) => f.includes('android:autoVerify="true"')) ?? ''
    for (const part of ['android.intent.action.VIEW', 'android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT', 'android:scheme="https"']) {
      expect(verified).toContain(part)
    }
    expect(verified).toContain(`android:pathPrefix="${INVITE_PAGE}"`)
    // The pattern includes the closing quote, so the "https" entry required above does not match
    // it.
    expect(verified).not.toMatch(/android:scheme="http"/)
    const host = appLinkHost(MANIFEST) ?? ''
    // A bare lower-case host name, without scheme, port or path. A manifest without a verified
    // host gives '' and fails here.
    expect(host).toMatch(/^[a-z0-9.-]+\.[a-z]+$/)
    expect(associatedDomain(ENTITLEMENTS)).toBe(host)
    // The shared address itself opens the invitation registration with the code.
    expect(pageOfLink(`https://${host}${INVITE_PAGE}?inviteCode=A1B2`)).toBe(`${INVITE_PAGE}?inviteCode=A1B2`)
  })

  it('signs both iOS builds with the entitlements that claim the domain', () => {
    // Two matches stand for the two build configurations; one built without this setting would not
    // carry the domain claim.
    expect(XCODE.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2)
    expect(ENTITLEMENTS).toMatch(/<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>\s*<string>applinks:/)
  })

  it('writes the host of the server into both projects (npm run build:android / build:ios)', () => {
    expect(appLinkHost(withManifestLinkHost(MANIFEST, 'm.heling.cn'))).toBe('m.heling.cn')
    // Putting the committed host back must restore the manifest exactly, which shows that the host
    // is the one thing the function changed.
    expect(withManifestLinkHost(MANIFEST, 'm.heling.cn').replace('m.heling.cn', appLinkHost(MANIFEST) ?? '')).toBe(MANIFEST)
    expect(associatedDomain(withAssociatedDomain(ENTITLEMENTS, 'm.heling.cn'))).toBe('m.heling.cn')
  })

  it.each([
    ['https://api.heling.cn', '', 'api.heling.cn'],
    ['https://api.heling.cn:8443', 'M.Heling.cn', 'm.heling.cn'],
    ['https://localhost:8443', '', null],
    ['https://api.heling.cn', 'heling.cn/share', null],
  ])('takes the link host of %s (APP_LINK_HOST %j) as %j', (api, override, host) => {
    // A given override wins over the server's address and is lower-cased: 'M.Heling.cn' gives
    // 'm.heling.cn'. Without one the server's host is used, less its port. localhost, or an
    // override with a path, gives null.
    expect(linkHostOf(api, override)).toBe(host)
  })
})

describe('backups', () => {
  it('turns Android backups off, cloud and device-to-device, so that no session or device identity is copied', () => {
    expect(MANIFEST).toMatch(/<application[^>]*android:allowBackup="false"/)
    // The rules file's name comes from the manifest, so the file checked is the one the app refers
    // to.
    const rulesFile = /<application[^>]*android:dataExtractionRules="@xml\/([\w]+)"/.exec(MANIFEST)?.[1]
    const rules = read(`android/app/src/main/res/xml/${rulesFile}.xml`)
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes '', whose empty list of exclusions then fails the comparison. On
      // newer Android versions allowBackup="false" alone does not stop device-to-device transfer,
      // so both sections matter.
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? ''
      const excluded = [...section.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]).sort()
      expect({ kind, excluded }).toEqual({ kind, excluded: ['database', 'external', 'file', 'root', 'sharedpref'] })
      expect(section).not.toMatch(/<include/)
    }
  })
})

describe('targets', () => {
  it('needs iOS 14.3, the first whose web view gives the face check the camera', () => {
    const targets = [...XCODE.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1])
    // Without a single match the filter below would also give [] and pass.
    expect(targets.length).toBeGreaterThan(0)
    expect(targets.filter((t) => t !== '14.3')).toEqual([])
  })

  it('tests the Android app under its own package, not the template\'s', () => {
    const appId = shellConfig.appId ?? ''
    expect(appId).toBe('com.heling.member')
    for (const file of ['android/app/src/androidTest/java/com/heling/member/ExampleInstrumentedTest.java', 'android/app/src/test/java/com/heling/member/ExampleUnitTest.java']) {
      // The dots of the id are escaped to match literally, and ^ without the m flag means that the
      // package line must open the file.
      expect(read(file)).toMatch(new RegExp(`^package ${appId.replace(/\./g, '\\.')};`))
    }
    expect(read('android/app/src/androidTest/java/com/heling/member/ExampleInstrumentedTest.java')).toContain(`assertEquals("${appId}", appContext.getPackageName())`)
  })
})

describe('window', () => {
  it('shrinks the Android window above the keyboard and keeps both shells upright', () => {
    expect(MANIFEST).toMatch(/android:windowSoftInputMode="adjustResize"/)
    expect(MANIFEST).toMatch(/android:screenOrientation="portrait"/)
    // The key's closing tag is part of the pattern, so a separate list for the iPad, whose key has
    // a suffix, is not picked up.
    const phone = /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(PLIST)?.[1] ?? ''
    expect(phone.trim()).toBe('<string>UIInterfaceOrientationPortrait</string>')
  })

  it('lets the iOS window be the controller that turns the swipe-back gesture on', () => {
    // The storyboard decides which controller class is created; unless it names
    // MainViewController, the gesture setting in AppDelegate.swift has no effect.
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toMatch(/customClass="MainViewController" customModule="App"/)
    expect(read('ios/App/App/AppDelegate.swift')).toMatch(/class MainViewController: CAPBridgeViewController[\s\S]*allowsBackForwardNavigationGestures = true/)
  })
})

describe('version', () => {
  it.each([
    ['1.1.9', 119],
    ['1.2.0', 120],
    ['2.0.0', 200],
  ])('gives %s the code %i', (version, code) => {
    // The three rows fit major * 100 + minor * 10 + patch, as in 1 * 100 + 1 * 10 + 9 = 119.
    expect(versionCode(version)).toBe(code)
  })

  // With one decimal place for each part, 1.10.0 would come to 100 + 100 + 0 = 200, the code that
  // 2.0.0 has.
  it.each(['1.10.0', '1.1', 'v1.1.9', '1.1.9-beta'])('refuses %s, which would not keep codes rising', (version) => {
    expect(() => versionCode(version)).toThrow(/major\.minor\.patch/)
  })

  it('carries package.json\'s version into both projects (npm run shells:version writes them)', () => {
    const version = packageVersion()
    // The version is written out here and in the expectations below, so raising it in package.json
    // means changing these literals as well.
    expect(version).toBe('1.1.9')
    const gradle = read(GRADLE_FILE)
    const xcode = read(XCODE_PROJECT)
    expect(gradle).toMatch(/versionCode 119\n/)
    expect(gradle).toMatch(/versionName "1\.1\.9"/)
    // Writing the current version into a file that already carries it must change nothing; a
    // project left behind at another version fails here.
    expect(withGradleVersion(gradle, version)).toBe(gradle)
    expect(xcode.match(/MARKETING_VERSION = 1\.1\.9;/g)).toHaveLength(2)
    expect(withXcodeVersion(xcode, version)).toBe(xcode)
  })
})

describe('launcher icons and launch screens', () => {
  it('has every picture the projects name, at its size, opaque where the store wants it', () => {
    for (const picture of PICTURES) {
      const png = fs.readFileSync(path.join(root, picture.file))
      // The first byte of a PNG is not text, so the letters are read from bytes 1 to 3. The second
      // argument names the picture in a failure.
      expect(png.subarray(1, 4).toString('latin1'), picture.file).toBe('PNG')
      // The PNG header has fixed places: 8 bytes of signature, 4 of chunk length and 4 of chunk
      // type put the width at 16 and the height at 20, both big-endian. Bit depth follows at 24
      // and colour type at 25.
      const size = { file: picture.file, width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
      expect(size).toEqual({ file: picture.file, width: picture.width, height: picture.height })
      // Colour type 2 = RGB without alpha.
      if (picture.opaque) expect(png[25], picture.file).toBe(2)
    }
  })
})
