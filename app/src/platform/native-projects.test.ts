// @vitest-environment node
// The committed Android and iOS projects: what they ask the phone for, the link scheme they
// register, their version, and their pictures.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { PICTURES } from '../../../scripts/shell-art'
import { GRADLE_FILE, packageVersion, versionCode, withGradleVersion, withXcodeVersion, XCODE_PROJECT } from '../../../scripts/shells'
import { LINK_SCHEME, pageOfLink } from './links'

/**
 * Three levels up from app/src/platform is the folder holding app, android, ios and node_modules;
 * the paths given to `read` start there.
 */
const root = path.resolve(__dirname, '../../..')
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8')

const MANIFEST = read('android/app/src/main/AndroidManifest.xml')
const PLIST = read('ios/App/App/Info.plist')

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

function androidPermissions(manifest: string): string[] {
  // XML comments go first, so a permission that is commented out does not count. Sorting makes the
  // comparison independent of the manifest's order.
  return [...manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]).sort()
}

/** The keys of the plist's top dictionary whose names end in "UsageDescription", with their texts. */
function usageDescriptions(plist: string): Record<string, string> {
  const found: Record<string, string> = {}
  for (const m of plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)) found[m[1]] = m[2]
  return found
}

/** Plugins the Android build links, from the generated settings: their manifests merge into the app's. */
function androidPlugins(): string[] {
  return [...read('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('\.\.\/(node_modules\/[^']+)\/android'\)/g)].map((m) => m[1])
}

describe('permissions and usage descriptions', () => {
  it('declares on Android exactly the permissions of the table, and the plugins add none', () => {
    // Rows with null drop out, and equality works both ways: a permission missing from the
    // manifest fails, and so does one the table does not explain.
    expect(androidPermissions(MANIFEST)).toEqual(NEEDS.flatMap((n) => (n.android ? [n.android] : [])).sort())
    const plugins = androidPlugins()
    // Guards the loop below, which would pass without checking anything if the pattern matched no
    // plugin.
    expect(plugins).toContain('node_modules/@capacitor/camera')
    for (const plugin of plugins) {
      // The plugin's name stands on both sides so that a failure tells which one asks for a
      // permission.
      expect({ plugin, permissions: androidPermissions(read(`${plugin}/android/src/main/AndroidManifest.xml`)) }).toEqual({ plugin, permissions: [] })
    }
  })

  it('does not require a camera, so phones without one can still install the app', () => {
    // Stores take the CAMERA permission alone to mean that a camera is required, unless the
    // manifest says otherwise.
    expect(MANIFEST).toMatch(/<uses-feature android:name="android.hardware.camera" android:required="false"/)
  })

  it('describes on iOS exactly the uses of the table, each in Chinese for the member', () => {
    const found = usageDescriptions(PLIST)
    expect(Object.keys(found).sort()).toEqual(NEEDS.flatMap((n) => (n.ios ? [n.ios] : [])).sort())
    // At least six characters, all Chinese apart from the two commas: a Latin letter, a digit, a
    // space or a closing "。" fails.
    for (const text of Object.values(found)) expect(text).toMatch(/^[\u4e00-\u9fff，、]{6,}$/)
  })
})

describe('links into the app', () => {
  it('registers the link scheme on Android for links from a browser', () => {
    // The lazy match ends at the nearest closing tag, so the scheme, action and categories are
    // looked for in one and the same filter. A greedy one would run from the first filter to the
    // last.
    const filters = [...MANIFEST.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1])
    const link = filters.find((f) => f.includes(`android:scheme="${LINK_SCHEME}"`))
    expect(link).toMatch(/android.intent.action.VIEW/)
    expect(link).toMatch(/android.intent.category.BROWSABLE/)
    expect(link).toMatch(/android.intent.category.DEFAULT/)
  })

  it('registers the same scheme on iOS', () => {
    // A missing key gives an empty text and so an empty list, which fails the comparison below
    // instead of throwing here.
    const schemes = /<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(PLIST)?.[1] ?? ''
    expect([...schemes.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1])).toEqual([LINK_SCHEME])
  })

  it('reads an invitation link of that scheme as the invitation page with its code', () => {
    expect(pageOfLink(`${LINK_SCHEME}://pages/login/shareRegister?inviteCode=A1B2`)).toBe('/pages/login/shareRegister?inviteCode=A1B2')
  })
})

describe('window', () => {
  it('shrinks the Android window above the keyboard and keeps both shells upright', () => {
    expect(MANIFEST).toMatch(/android:windowSoftInputMode="adjustResize"/)
    expect(MANIFEST).toMatch(/android:screenOrientation="portrait"/)
    // The closing tag directly after the name keeps out longer keys that begin alike, such as the
    // one ending in "~ipad".
    const phone = /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(PLIST)?.[1] ?? ''
    expect(phone.trim()).toBe('<string>UIInterfaceOrientationPortrait</string>')
  })

  it('lets the iOS window be the controller that turns the swipe-back gesture on', () => {
    // The storyboard has to name the subclass; with the plain bridge controller there, the gesture
    // line in AppDelegate.swift would not run.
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
    expect(versionCode(version)).toBe(code)
  })

  // One digit per part keeps the order. Were 1.10.0 weighed like the rows above, it would give 100
  // + 100 + 0 = 200, the code of 2.0.0.
  it.each(['1.10.0', '1.1', 'v1.1.9', '1.1.9-beta'])('refuses %s, which would not keep codes rising', (version) => {
    expect(() => versionCode(version)).toThrow(/major\.minor\.patch/)
  })

  it('carries package.json\'s version into both projects (npm run shells:version writes them)', () => {
    const version = packageVersion()
    // Pinned by hand: a new version must change this line and the literal patterns below as well.
    expect(version).toBe('1.1.9')
    const gradle = read(GRADLE_FILE)
    const xcode = read(XCODE_PROJECT)
    expect(gradle).toMatch(/versionCode 119\n/)
    expect(gradle).toMatch(/versionName "1\.1\.9"/)
    // Writing the version again must leave the text as it is, which shows the committed file
    // already carries it.
    expect(withGradleVersion(gradle, version)).toBe(gradle)
    // Both settings must agree; one left at an older version would give a single match.
    expect(xcode.match(/MARKETING_VERSION = 1\.1\.9;/g)).toHaveLength(2)
    expect(withXcodeVersion(xcode, version)).toBe(xcode)
  })
})

describe('launcher icons and launch screens', () => {
  it('has every picture the projects name, at its size, opaque where the store wants it', () => {
    for (const picture of PICTURES) {
      const png = fs.readFileSync(path.join(root, picture.file))
      // A PNG starts with a byte outside ASCII, then these three letters. The second argument of
      // `expect` names the picture in a failure.
      expect(png.subarray(1, 4).toString('latin1'), picture.file).toBe('PNG')
      // After the 8-byte signature come the header chunk's length and type, 4 bytes each, so the
      // width starts at byte 16 and the height at 20, both big-endian. Bit depth follows at 24 and
      // colour type at 25.
      const size = { file: picture.file, width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
      expect(size).toEqual({ file: picture.file, width: picture.width, height: picture.height })
      // Colour type 2 = RGB without alpha.
      if (picture.opaque) expect(png[25], picture.file).toBe(2)
    }
  })
})
