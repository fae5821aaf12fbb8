// npm run bench:web: how fast the built app is on a cheap phone. Builds, starts the reference
// server on a fresh data folder, then
// 1. Lighthouse (pinned; mobile defaults: simulated 4x CPU, 150 ms, 1.6 Mbps) on the home and
//    product detail screens, first visit with an empty store, medians of the runs;
// 2. tap -> first paint of the new content in Chromium at 390x844 with 4x CPU throttling
//    (DevTools protocol), medians of the samples: product tile -> detail, tab -> tab, cart with
//    10 lines, every tap of the member centre that opens a screen. Every sample starts the app afresh, so chunks prefetched after the first paint
//    count only when they were really there in time (the service worker is kept out there);
// 3. home's largest contentful paint in Chromium under Lighthouse's mobile throttling applied
//    through the DevTools protocol (its DevTools values: 562.5 ms, 1.47 Mbps down, 4x CPU), to
//    the page and to the service worker alike: a first visit, a repeat visit with the browser
//    cache only, and a repeat visit with the service worker warm; medians of the visits.
// Settings: BENCH_LH_RUNS (3), BENCH_TAPS (10), BENCH_VISITS (5), BENCH_ONLY (lighthouse | taps | visits), BENCH_SKIP_BUILD=1,
// BENCH_SCREENS (home,detail), BENCH_TAP (only the taps whose name holds this text),
// BENCH_REPORTS (a folder for the reports), BENCH_PLAYWRIGHT_TAP=1 (tap through the locator),
// CHROMIUM_PATH.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import forge from 'node-forge'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { endpoints } from '../../contract/endpoints'
import type { AddressRecord, HomeProducts, Paged, ResponseEnvelope } from '../../contract/records'
import { ROOT, startServer, type RunningServer } from '../server'

const LIGHTHOUSE = 'lighthouse@12.2.3'
const LH_RUNS = Number(process.env.BENCH_LH_RUNS ?? 3)
const TAPS = Number(process.env.BENCH_TAPS ?? 10)
const VISITS = Number(process.env.BENCH_VISITS ?? 5)
/** A folder to keep the Lighthouse reports in. */
const REPORTS = process.env.BENCH_REPORTS ?? ''
/** "lighthouse" or "taps" runs only that half. */
const ONLY = process.env.BENCH_ONLY ?? ''
/** The screens Lighthouse measures, by name. */
const SCREENS = (process.env.BENCH_SCREENS ?? 'home,detail').split(',').map((name) => name.trim())
/** Only the taps whose name holds this text. */
const TAP_FILTER = process.env.BENCH_TAP ?? ''
/** Taps through Playwright's locator (with its checks of the target), as the bench did at first. */
const PLAYWRIGHT_TAP = process.env.BENCH_PLAYWRIGHT_TAP === '1'
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const CART_LINES = 10
/** The app's user timing mark of its first screen drawn (FIRST_SCREEN_MARK, app/src/core/idle.ts). */
const FIRST_SCREEN_MARK = 'first-screen-drawn'
const DEMO = { phone: process.env.DEMO_PHONE ?? '13800138000', password: process.env.DEMO_PASSWORD ?? 'demo1234' }

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2
}

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ')
  return [line(head), ...rows.map(line)].join('\n')
}

async function call<T>(base: string, name: keyof typeof endpoints, data: Record<string, unknown> = {}, token = ''): Promise<ResponseEnvelope<T>> {
  const ep = endpoints[name]
  const query = ep.method === 'GET' ? `?${new URLSearchParams(data as Record<string, string>)}` : ''
  const res = await fetch(`${base}${ep.path}${query}`, {
    method: ep.method,
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: ep.method === 'GET' ? undefined : JSON.stringify(data),
  })
  const answer = (await res.json()) as ResponseEnvelope<T>
  if (Number(answer.code) !== 200) throw new Error(`${name}: ${answer.message}`)
  return answer
}

// ---- Lighthouse ----

interface LhFigures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  /** Bytes over the wire of the first load's scripts and style sheets, and of everything. */
  codeBytes: number
  allBytes: number
}

interface LhReport {
  categories: { performance: { score: number } }
  audits: Record<string, { numericValue?: number; details?: { items?: Array<Record<string, unknown>> } }>
}

function lighthouse(name: string, url: string): Promise<LhFigures> {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'heling-lh-')), 'report.json')
  const args = [
    '--yes',
    LIGHTHOUSE,
    url,
    '--quiet',
    '--output=json',
    `--output-path=${out}`,
    '--only-categories=performance',
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
  ]
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd: ROOT, env: { ...process.env, CHROME_PATH: CHROMIUM }, stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.on('data', (d: Buffer) => (err += d.toString()))
    child.on('exit', (status) => {
      if (status !== 0 || !fs.existsSync(out)) return reject(new Error(`lighthouse failed (${status}): ${err.slice(-2000)}`))
      const report = JSON.parse(fs.readFileSync(out, 'utf8')) as LhReport
      if (REPORTS) {
        fs.mkdirSync(REPORTS, { recursive: true })
        fs.copyFileSync(out, path.join(REPORTS, `${name}-${Date.now()}.json`))
      }
      fs.rmSync(path.dirname(out), { recursive: true, force: true })
      const value = (id: string) => report.audits[id]?.numericValue ?? NaN
      const requests = report.audits['network-requests']?.details?.items ?? []
      // The first load: what was asked for before the app said its first screen was drawn (its
      // user timing mark; else the page's load event); code prefetched after it comes later.
      const drawnMark = report.audits['user-timings']?.details?.items?.find((t) => t.name === FIRST_SCREEN_MARK)
      const loadAt = Number(drawnMark?.startTime ?? report.audits.metrics?.details?.items?.[0]?.observedLoad ?? Infinity)
      const code = requests
        .filter((r) => (r.resourceType === 'Script' || r.resourceType === 'Stylesheet') && Number(r.networkRequestTime ?? 0) <= loadAt)
        .reduce((sum, r) => sum + Number(r.transferSize ?? 0), 0)
      resolve({
        score: Math.round(report.categories.performance.score * 100),
        fcp: value('first-contentful-paint'),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
        codeBytes: code,
        allBytes: value('total-byte-weight'),
      })
    })
  })
}

/**
 * The element of the screen's largest contentful paint, as the page itself records it (the
 * audit of Lighthouse that names it fails on this Chromium): phone-sized, 4x CPU throttling.
 */
async function lcpElement(url: string): Promise<string> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] })
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url, { waitUntil: 'load' })
    await page.waitForTimeout(3000)
    return await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          new PerformanceObserver((list) => {
            const last = list.getEntries().at(-1) as (PerformanceEntry & { element?: Element | null; url?: string }) | undefined
            const el = last?.element
            const name = el ? `${el.tagName.toLowerCase()}${el.classList[0] ? `.${el.classList[0]}` : ''}` : '(since removed)'
            resolve(last?.url ? `${name} ${new URL(last.url).pathname.split('/').pop() ?? ''}` : name)
          }).observe({ type: 'largest-contentful-paint', buffered: true })
        }),
    )
  } finally {
    await browser.close()
  }
}

async function lighthouseScreens(base: string, productId: number): Promise<void> {
  const screens = [
    { name: 'home', url: `${base}/#/pages/home` },
    { name: 'detail', url: `${base}/#/pages/shop/shopDetails?id=${productId}` },
  ].filter((s) => SCREENS.includes(s.name))
  const rows: string[][] = []
  const elements: string[] = []
  for (const s of screens) {
    const runs: LhFigures[] = []
    for (let i = 0; i < LH_RUNS; i++) runs.push(await lighthouse(s.name, s.url))
    const m = (pick: (f: LhFigures) => number) => median(runs.map(pick))
    rows.push([
      s.name,
      `${m((f) => f.score)}`,
      `${(m((f) => f.fcp) / 1000).toFixed(2)} s`,
      `${(m((f) => f.lcp) / 1000).toFixed(2)} s`,
      `${m((f) => f.tbt).toFixed(0)} ms`,
      m((f) => f.cls).toFixed(3),
      `${(m((f) => f.codeBytes) / 1024).toFixed(1)} KB`,
      `${(m((f) => f.allBytes) / 1024).toFixed(1)} KB`,
      runs.map((f) => f.score).join(' '),
    ])
    elements.push(`${s.name}: ${await lcpElement(s.url)}`)
  }
  console.info(`\nLighthouse ${LIGHTHOUSE.split('@')[1]}, mobile defaults, medians of ${LH_RUNS} runs, first visit (empty store)`)
  console.info(table(['screen', 'score', 'FCP', 'LCP', 'TBT', 'CLS', 'first-load JS+CSS', 'all bytes', 'scores'], rows))
  console.info(`LCP element (Chromium, 4x CPU): ${elements.join('; ')}`)
}

// ---- tap -> paint ----

/** What the new content is: inside the active page `page`, `count` elements of `selector` with text. */
interface Content {
  page: string
  selector: string
  count?: number
}

declare global {
  interface Window {
    __tapAt?: number
    __probe?: Promise<number[]>
  }
}

/** Records the time of every touch, before the app sees it. */
function watchTouches(): void {
  window.addEventListener('touchstart', (e) => (window.__tapAt = e.timeStamp), { capture: true, passive: true })
}

/**
 * For each content, waits for it to be in the document, then for the frame that draws it: the
 * callback of the next animation frame runs before that paint, a task posted from it runs after.
 * The task is posted ahead of everything else (user-blocking): a plain message would wait behind
 * the page's own work queued before it (the rest of a screen built a task later, its timers) and
 * count that too. Answers the times from the touch, in the order of `contents`.
 */
function armProbe(contents: Content[]): void {
  window.__tapAt = undefined
  window.__probe = new Promise<number[]>((resolve) => {
    const times: number[] = contents.map(() => NaN)
    const open = new Set(contents.map((_, i) => i))
    const there = (content: Content): boolean => {
      const host = document.querySelector(`section.page--active[data-page="${content.page}"]`)
      if (!host) return false
      const found = [...host.querySelectorAll(content.selector)].filter((el) => (el.textContent ?? '').trim() !== '' || el.tagName === 'IMG')
      return found.length >= (content.count ?? 1)
    }
    const drawn = (i: number) => {
      requestAnimationFrame(() => {
        const done = () => {
          times[i] = performance.now() - (window.__tapAt ?? NaN)
          if ([...times].every((t) => !Number.isNaN(t))) resolve(times)
        }
        const scheduler = (window as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<void> } }).scheduler
        if (scheduler?.postTask) return void scheduler.postTask(done, { priority: 'user-blocking' })
        const channel = new MessageChannel()
        channel.port1.onmessage = done
        channel.port2.postMessage(0)
      })
    }
    const observer = new MutationObserver(() => {
      if (window.__tapAt === undefined) return
      for (const i of [...open]) {
        const content = contents[i]
        if (!content || !there(content)) continue
        open.delete(i)
        drawn(i)
      }
      if (open.size === 0) observer.disconnect()
    })
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
  })
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load')
  await page.waitForLoadState('networkidle')
  // Idle work after the first paint (priming, prefetching) is given its time, as a member would.
  await page.waitForTimeout(1500)
}

interface Tap {
  start: string
  control: (page: Page) => ReturnType<Page['locator']>
  /** What is drawn after the tap, each measured. */
  contents: Content[]
  before?: (page: Page) => Promise<void>
}

async function tapSample(ctx: BrowserContext, base: string, tap: Tap): Promise<number[]> {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(`${base}/#${tap.start}`)
  await settle(page)
  if (tap.before) await tap.before(page)
  const control = tap.control(page)
  await control.waitFor({ state: 'visible' })
  if (PLAYWRIGHT_TAP) {
    await page.evaluate(armProbe, tap.contents)
    await control.tap()
  } else {
    // A finger on the control's middle, found beforehand: Playwright's own tap checks the target
    // with listeners of its own in the page, which run inside the time measured.
    await control.scrollIntoViewIfNeeded()
    const box = await control.boundingBox()
    if (!box) throw new Error('the control has no box')
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    if (!(await control.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px ?? 0, py ?? 0)), [x, y]))) {
      throw new Error('the control is covered at its middle')
    }
    await page.evaluate(armProbe, tap.contents)
    await page.touchscreen.tap(x, y)
  }
  const times = await Promise.race([
    page.evaluate(() => window.__probe ?? Promise.resolve([])),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the tap drew nothing in 10 s')), 10_000)),
  ])
  await page.close()
  return times
}

async function demoSession(base: string): Promise<{ token: string; device: string }> {
  const device = 'bench-web-device'
  const { data: publicKey } = await call<string>(base, 'getPublicKey')
  const pem = publicKey.includes('BEGIN') ? publicKey : `-----BEGIN PUBLIC KEY-----\n${publicKey}\n-----END PUBLIC KEY-----`
  const cipher = forge.util.encode64(forge.pki.publicKeyFromPem(pem).encrypt(DEMO.password, 'RSAES-PKCS1-V1_5'))
  const login = await call<{ token: string }>(base, 'login', {
    phone: DEMO.phone,
    password: cipher,
    publicKey,
    uniqueCode: device,
    device: 'android',
    deviceModel: 'bench phone',
  })
  return { token: login.data.token, device }
}

async function fillCart(base: string, token: string): Promise<void> {
  const ids: number[] = []
  for (const typeId of [1, 2]) {
    const page = await call<{ list: Array<{ id: number }> }>(base, 'getMoreList', { pageNum: 1, pageSize: 10, catId: typeId, title: '' })
    ids.push(...page.data.list.map((p) => p.id))
  }
  if (ids.length < CART_LINES) throw new Error(`only ${ids.length} products for the cart`)
  for (const productId of ids.slice(0, CART_LINES)) await call(base, 'addCart', { productId }, token)
}

/** The member centre's taps: the control (with its text) and what the screen opened paints. */
const CENTRE_TAPS: Array<{ name: string; control: string; text?: string; content: Content }> = [
  { name: 'member centre -> flows list', control: '[data-test="asset-1"]', content: { page: '/pages/user/recordGJ', selector: '[data-test="flow"]' } },
  { name: 'member centre -> withdrawal', control: '[data-test="entry"]', text: '提现', content: { page: '/pages/user/withdrawal', selector: '[data-test="balance"]' } },
  { name: 'member centre -> profile', control: '[data-test="header"]', content: { page: '/pages/user/personal', selector: '[data-test="nickname"]' } },
  { name: 'member centre -> orders', control: '[data-test="orders"] [data-test="entry"]', text: '全部订单', content: { page: '/pages/shop/order', selector: '[data-test="order"]' } },
  { name: 'member centre -> share', control: '[data-test="banner"]', content: { page: '/pages/user/share', selector: '[data-test="invite-code"]' } },
  { name: 'member centre -> task centre', control: '[data-test="entry"]', text: '任务中心', content: { page: '/pages/user/taskCenter', selector: '[data-test="task"]' } },
  { name: 'member centre -> team', control: '[data-test="entry"]', text: '我的团队', content: { page: '/pages/user/team', selector: '[data-test="member"]' } },
  { name: 'member centre -> addresses', control: '[data-test="entry"]', text: '收货地址', content: { page: '/pages/user/address', selector: '[data-test="address"]' } },
  { name: 'member centre -> bank cards', control: '[data-test="entry"]', text: '银行卡', content: { page: '/pages/user/bank', selector: '[data-test="card-row"], [data-test="no-card"]' } },
  { name: 'member centre -> settings', control: '[data-test="entry"]', text: '设置', content: { page: '/pages/user/setting', selector: '[data-test="logout"]' } },
]

const centre = (page: Page) => page.locator('section[data-page="/pages/user"]')

/** What the member centre's screens list: an address and an unpaid order (the demo member has a team, tasks and flows). */
async function stockMember(base: string, token: string): Promise<void> {
  await call(base, 'addUserAddress', { name: '李四', phone: '13912345678', province: '110000', city: '110100', region: '110101', detailAddress: '东华门大街2号', isDefault: 1 }, token)
  const addresses = await call<Paged<AddressRecord>>(base, 'getUserAddressList', { pageNum: 1, pageSize: 10 }, token)
  const address = addresses.data.list[0]
  const products = await call<{ list: Array<{ id: number }> }>(base, 'getMoreList', { pageNum: 1, pageSize: 1, catId: 1, title: '' })
  const product = products.data.list[0]
  if (!address || !product) throw new Error('no address or product for the order')
  await call(base, 'saveOrder', { addressId: address.id, productId: product.id, num: 1 }, token)
}

const TAP_PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }

async function tapScreens(base: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const phone = async () => {
    // Without the service worker: each sample loads what the network brings in time.
    const ctx = await browser.newContext({ ...TAP_PHONE, serviceWorkers: 'block' })
    // tsx keeps function names through a helper that the page does not have.
    await ctx.addInitScript('globalThis.__name = (f) => f')
    return ctx
  }
  try {
    const guest = await phone()
    await guest.addInitScript(watchTouches)
    const member = await phone()
    const { token, device } = await demoSession(base)
    await fillCart(base, token)
    await stockMember(base, token)
    await member.addInitScript(watchTouches)
    await member.addInitScript(
      ([t, d, phoneNo]) => {
        localStorage.setItem('USER_TOKEN', t)
        localStorage.setItem('ONLY_KEY', d)
        localStorage.setItem('LOGIN_ACCOUNT', phoneNo)
      },
      [token, device, DEMO.phone],
    )

    const tile = (page: Page) => page.locator('section[data-page="/pages/home"] [data-test="product"]').first()
    const tab = (name: string) => (page: Page) => page.getByRole('tab', { name })
    const detail = '/pages/shop/shopDetails'
    const scenarios: Array<{ ctx: BrowserContext; tap: Tap; names: string[] }> = [
      {
        ctx: guest,
        names: ['product tile -> detail drawn', 'product tile -> product shown'],
        tap: { start: '/pages/home', control: tile, contents: [{ page: detail, selector: '[data-test="buy"]' }, { page: detail, selector: 'h1' }] },
      },
      {
        ctx: member,
        names: ['tab -> tab (first time)'],
        tap: { start: '/pages/home', control: tab('我的'), contents: [{ page: '/pages/user', selector: ':scope > .page__body > *' }] },
      },
      {
        ctx: member,
        names: ['tab -> tab (kept tab)'],
        tap: {
          start: '/pages/home',
          control: tab('首页'),
          contents: [{ page: '/pages/home', selector: '[data-test="product"]' }],
          before: async (page) => {
            await tab('我的')(page).tap()
            await settle(page)
          },
        },
      },
      // Every tap of the member centre that opens a screen: its code prefetched at idle, its
      // requests sent at the tap. The content is what the screen's own answers paint (the share
      // screen's from the stored member, its QR code 200 ms after it opens).
      ...CENTRE_TAPS.filter((t) => t.name.includes(TAP_FILTER)).map((t) => ({
        ctx: member,
        names: [t.name],
        tap: { start: '/pages/user', control: (page: Page) => centre(page).locator(t.control, t.text ? { hasText: t.text } : {}).first(), contents: [t.content] },
      })),
      {
        ctx: member,
        names: [`cart with ${CART_LINES} lines`],
        tap: {
          start: '/pages/home',
          control: (page) => page.locator('section[data-page="/pages/home"] [data-test="cart"]'),
          contents: [{ page: '/pages/shop/car', selector: '[data-test="line"]', count: CART_LINES }],
        },
      },
    ]
    const rows: string[][] = []
    for (const s of scenarios) {
      if (!s.names.some((name) => name.includes(TAP_FILTER))) continue
      const samples: number[][] = []
      for (let i = 0; i < TAPS; i++) samples.push(await tapSample(s.ctx, base, s.tap))
      s.names.forEach((name, i) => {
        const times = samples.map((t) => t[i] ?? NaN)
        rows.push([name, `${median(times).toFixed(0)} ms`, `${Math.min(...times).toFixed(0)}`, `${Math.max(...times).toFixed(0)}`])
      })
    }
    console.info(`\nTap -> new content drawn, Chromium ${browser.version()} at 390x844, 4x CPU throttling, medians of ${TAPS}${PLAYWRIGHT_TAP ? ', through the locator' : ''}`)
    console.info(table(['tap', 'median', 'min ms', 'max ms'], rows))
  } finally {
    await browser.close()
  }
}

// ---- first and repeat visit ----

/** Lighthouse's mobile throttling as its DevTools method applies it (150 ms × 3.75, 1.6 Mbps × 0.9). */
const MOBILE_NETWORK = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (607.5 * 1024) / 8 }

/** Throttles the service workers of the browser (their fetches are not the page's). */
async function throttleWorkers(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession()
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ type: string; targetId: string }> }
  const workers = targetInfos.filter((t) => t.type === 'service_worker')
  for (const w of workers) {
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: false })) as { sessionId: string }
    const send = (id: number, method: string, params: object) => cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
    await send(1, 'Network.enable', {})
    await send(2, 'Network.emulateNetworkConditions', MOBILE_NETWORK)
  }
  return workers.length
}

/** Home opened in a throttled page of `ctx`; answers its largest contentful paint in ms. */
async function homeLcp(ctx: BrowserContext, base: string, installs = false): Promise<{ lcp: number; controlled: boolean }> {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(`${base}/#/pages/home`)
  await settle(page)
  const found = await page.evaluate(
    () =>
      new Promise<{ lcp: number; controlled: boolean }>((resolve) => {
        new PerformanceObserver((list) => resolve({ lcp: list.getEntries().at(-1)?.startTime ?? NaN, controlled: Boolean(navigator.serviceWorker?.controller) })).observe({
          type: 'largest-contentful-paint',
          buffered: true,
        })
      }),
  )
  // The worker has installed by the time the page is left (it precaches after the first paint).
  if (installs) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.close()
  return found
}

async function visitScreens(base: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    const first: number[] = []
    const cached: number[] = []
    const warm: number[] = []
    for (let i = 0; i < VISITS; i++) {
      const plain = await browser.newContext({ ...TAP_PHONE, serviceWorkers: 'block' })
      first.push((await homeLcp(plain, base)).lcp)
      cached.push((await homeLcp(plain, base)).lcp)
      await plain.close()
      const ctx = await browser.newContext(TAP_PHONE)
      await homeLcp(ctx, base, true)
      if ((await throttleWorkers(browser)) === 0) throw new Error('no service worker after the first visit')
      const repeat = await homeLcp(ctx, base)
      if (!repeat.controlled) throw new Error('the repeat visit was not the service worker\'s')
      warm.push(repeat.lcp)
      await ctx.close()
    }
    const row = (name: string, times: number[]) => [name, `${median(times).toFixed(0)} ms`, `${Math.min(...times).toFixed(0)}`, `${Math.max(...times).toFixed(0)}`]
    console.info(`\nHome LCP, Chromium ${browser.version()} at 390x844, Lighthouse mobile throttling through CDP (page and worker), medians of ${VISITS}`)
    console.info(table(['visit', 'median', 'min ms', 'max ms'], [row('first (empty store)', first), row('repeat, browser cache only', cached), row('repeat, service worker warm', warm)]))
  } finally {
    await browser.close()
  }
}

async function main(): Promise<void> {
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    const built = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
    if (built.status !== 0) throw new Error('build failed')
  }
  let server: RunningServer | undefined
  try {
    server = await startServer('heling-bench-web-')
    const base = server.baseUrl
    const products = await call<HomeProducts>(base, 'getProducts')
    const first = products.data.vipList[0]
    if (!first) throw new Error('no product on the home screen')
    console.info(`bench:web on ${base}, Node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0]?.toFixed(1)}`)
    if (!ONLY || ONLY === 'lighthouse') await lighthouseScreens(base, first.id)
    if (!ONLY || ONLY === 'taps') await tapScreens(base)
    if (!ONLY || ONLY === 'visits') await visitScreens(base)
  } finally {
    await server?.remove()
  }
}

await main()
