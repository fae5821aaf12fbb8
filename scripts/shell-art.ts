// Draws the shells' launcher icons and launch screens, and the web app's icons, from
// scripts/art/icon.svg, in Chromium (playwright-core with the Chromium on PATH or in
// CHROMIUM_PATH). Run it after changing the drawing: `npx tsx scripts/shell-art.ts` (`… web`
// draws the web app's only); the pictures are committed, so builds need no browser.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ANDROID_RES = 'android/app/src/main/res'
const IOS_ASSETS = 'ios/App/App/Assets.xcassets'
/** The web app's icons (the manifest's and the apple-touch-icon), copied into the build as they are. */
export const WEB_ICONS = 'app/public/icons'

/** Brand green behind the adaptive icon's foreground and the launch screens. */
export const ICON_BACKGROUND = '#2BB781'

type Kind = 'square' | 'round' | 'foreground' | 'maskable' | 'full' | 'splash'
export interface Picture {
  file: string
  width: number
  height: number
  kind: Kind
  /** Written without an alpha channel (the App Store refuses icons that have one). */
  opaque?: boolean
}

const DENSITIES: Array<[string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
]
const PORTRAIT: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}

export const PICTURES: Picture[] = [
  ...DENSITIES.flatMap(([d, x]): Picture[] => [
    { file: `${ANDROID_RES}/mipmap-${d}/ic_launcher.png`, width: 48 * x, height: 48 * x, kind: 'square' },
    { file: `${ANDROID_RES}/mipmap-${d}/ic_launcher_round.png`, width: 48 * x, height: 48 * x, kind: 'round' },
    { file: `${ANDROID_RES}/mipmap-${d}/ic_launcher_foreground.png`, width: 108 * x, height: 108 * x, kind: 'foreground' },
  ]),
  { file: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, kind: 'splash' },
  ...Object.entries(PORTRAIT).flatMap(([d, [w, h]]): Picture[] => [
    { file: `${ANDROID_RES}/drawable-port-${d}/splash.png`, width: w, height: h, kind: 'splash' },
    { file: `${ANDROID_RES}/drawable-land-${d}/splash.png`, width: h, height: w, kind: 'splash' },
  ]),
  { file: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, kind: 'full', opaque: true },
  ...['', '-1', '-2'].map((n): Picture => ({ file: `${IOS_ASSETS}/Splash.imageset/splash-2732x2732${n}.png`, width: 2732, height: 2732, kind: 'splash', opaque: true })),
  { file: `${WEB_ICONS}/icon-192.png`, width: 192, height: 192, kind: 'square' },
  { file: `${WEB_ICONS}/icon-512.png`, width: 512, height: 512, kind: 'square' },
  { file: `${WEB_ICONS}/maskable-512.png`, width: 512, height: 512, kind: 'maskable', opaque: true },
  // iOS rounds the corners itself and shows transparency as black.
  { file: `${WEB_ICONS}/apple-touch-icon.png`, width: 180, height: 180, kind: 'full', opaque: true },
]

function part(svg: string, id: string): string {
  const open = new RegExp(`<(\\w+) id="${id}"`).exec(svg)
  if (!open) throw new Error(`icon.svg has no element "${id}"`)
  const tag = open[1]
  const start = open.index
  const selfClosing = svg.indexOf('/>', start) < svg.indexOf('>', start) + 1
  const end = selfClosing ? svg.indexOf('/>', start) + 2 : svg.indexOf(`</${tag}>`, start) + tag.length + 3
  return svg.slice(start, end)
}

/** The SVG of one picture: the drawing's field and mark, cut and placed for its kind. */
export function compose(svg: string, { width, height, kind }: Picture): string {
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0] ?? ''
  const ground = part(svg, 'ground')
  const mark = part(svg, 'mark')
  const frame = (body: string, box = '0 0 1024 1024'): string =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}" width="${width}" height="${height}" preserveAspectRatio="xMidYMid meet">${defs}${body}</svg>`
  switch (kind) {
    case 'full':
      return frame(ground + mark)
    case 'square':
      // Launchers before adaptive icons show the picture as it is: a rounded square with a margin.
      return frame(`<clipPath id="cut"><rect x="40" y="40" width="944" height="944" rx="190"/></clipPath><g clip-path="url(#cut)">${ground}${mark}</g>`)
    case 'round':
      return frame(`<clipPath id="cut"><circle cx="512" cy="512" r="472"/></clipPath><g clip-path="url(#cut)">${ground}${mark}</g>`)
    case 'foreground':
      // The launcher shows the middle 72 of 108 units and may cut it to a circle of 66: the mark
      // stays inside that circle.
      return frame(`<g transform="translate(512 512) scale(0.6) translate(-512 -512)">${mark}</g>`)
    case 'maskable':
      // The field to the edges; the mark inside the middle circle of 80 %, which every mask keeps.
      return frame(`${ground}<g transform="translate(512 512) scale(0.72) translate(-512 -512)">${mark}</g>`)
    case 'splash': {
      // The field fills the screen; the mark sits in the middle at a fixed share of the short side.
      // iOS fills the screen from the middle of its square picture, so the mark is smaller there.
      const scale = width === height ? 0.22 : 0.44
      const long = (1024 * Math.max(width, height)) / Math.min(width, height)
      const w = width >= height ? long : 1024
      const h = width >= height ? 1024 : long
      return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${width}" height="${height}">${defs}<rect width="${w}" height="${h}" fill="url(#field)"/><g transform="translate(${w / 2} ${h / 2}) scale(${scale}) translate(-512 -512)">${mark}</g></svg>`
    }
  }
}

function chromiumPath(): string {
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && fs.existsSync(candidate)) return candidate
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

function withoutAlpha(png: Buffer): Buffer {
  const image = PNG.sync.read(png)
  return PNG.sync.write(image, { colorType: 2, inputHasAlpha: true })
}

async function main(): Promise<void> {
  const { chromium } = await import('playwright-core')
  const svg = fs.readFileSync(path.join(root, 'scripts/art/icon.svg'), 'utf8')
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const page = await browser.newPage()
    const only = process.argv[2] === 'web' ? PICTURES.filter((p) => p.file.startsWith(WEB_ICONS)) : PICTURES
    for (const picture of only) {
      await page.setViewportSize({ width: picture.width, height: picture.height })
      await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${compose(svg, picture)}</body>`)
      const shot = await page.screenshot({ omitBackground: !picture.opaque, clip: { x: 0, y: 0, width: picture.width, height: picture.height } })
      const out = path.join(root, picture.file)
      fs.mkdirSync(path.dirname(out), { recursive: true })
      fs.writeFileSync(out, picture.opaque ? withoutAlpha(shot) : shot)
      console.info(`${picture.file} ${picture.width}x${picture.height}`)
    }
  } finally {
    await browser.close()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
