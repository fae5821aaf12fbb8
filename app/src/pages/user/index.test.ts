import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { closeDialog } from 'vant/es/dialog'
import type { Opened } from '@/testing/screens'
import type { AssetRecord, UserRecord } from '@contract/records'
import { KEYS, store } from '@/core/storage'
import { preloadFeedback, ui } from '@/platform/ui'
import defaultAvatar from '@/components/user/img/avatar.svg'
import { elapse, ok, openScreen, refused, screenTests, script, sent } from '@/testing/screens'
import { touch } from '@/testing/touch'
import MemberCentre from './index.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))
// The screen's second part on the test's clock.
vi.mock('@/core/idle', async (load) => ({
  ...(await load<typeof import('@/core/idle')>()),
  nextTask: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
}))

const feedback = screenTests()

const user = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: 7,
  photo: 'https://img.example/7.png',
  nickname: '禾苗',
  levelName: '银卡会员',
  cardStatus: 0,
  faceStatus: 0,
  setPayPassword: 1,
  inviteCode: 'HL7',
  shareUrl: '',
  awardName: '',
  province: '',
  region: '',
  ...over,
})
const assets = (over: Partial<AssetRecord> = {}): AssetRecord => ({ integral: 5000, shopping: 12.5, contribution: 300, freezeContribution: 20, coin: 88, ...over })

async function open(valid: boolean, member = user(), money = assets()) {
  store.set(KEYS.USER_TOKEN, 't-7')
  script.set('verifyToken', ok(valid))
  script.set('getUserInfo', ok(member))
  script.set('getUserAsset', ok(money))
  const o = await openScreen(MemberCentre, '/pages/user', null)
  await elapse(0)
  return { ...o, figures: () => figuresOf(o) }
}

const figuresOf = (o: Opened) => o.all('figure').map((f) => f.text())

// Everything a member can tap below the header, by name and index, with where it leads.
const TARGETS: Array<[string, number, string]> = [
  ['header', 0, '/pages/user/personal'],
  ['banner', 0, '/pages/user/share'],
  ['entry', 0, '/pages/shop/order?status=0'],
  ['entry', 1, '/pages/shop/order?status=2'],
  ['entry', 2, '/pages/shop/order?status=4'],
  ['entry', 3, '/pages/shop/order?status=6'],
  ['asset-2', 0, '/pages/user/recordGJ?type=2'],
  ['asset-1', 0, '/pages/user/recordGJ?type=1'],
  ['asset-4', 0, '/pages/user/recordGJ?type=4'],
  ['asset-3', 0, '/pages/user/recordGJ?type=3'],
  ['entry', 4, '/pages/user/withdrawal'],
  ['entry', 5, '/pages/user/taskCenter'],
  ['entry', 6, '/pages/user/team'],
  ['entry', 7, '/pages/user/realCard'],
  ['entry', 8, '/pages/user/address'],
  ['entry', 9, '/pages/user/bank'],
  ['entry', 10, '/pages/user/setting'],
]

/** A finger put down and lifted at one point of `el`, as a phone sends it; answers whether the browser may still click. */
function fingerTap(el: Element): boolean {
  el.dispatchEvent(touch('touchstart', 0, 0))
  return el.dispatchEvent(touch('touchend', 0, 0))
}

describe('the member centre, logged out', () => {
  it('shows the default avatar, "请登录", "普通会员", no "升级" and every figure "0", and ends the local session', async () => {
    store.set(KEYS.USER_INFO, JSON.stringify(user()))
    const o = await open(false)
    expect(o.get('avatar').attributes('src')).toBe(defaultAvatar)
    expect(o.get('name').text()).toBe('请登录')
    expect(o.get('level').text()).toBe('普通会员')
    expect(o.has('upgrade')).toBe(false)
    expect(o.figures()).toEqual(['0', '0', '0', '0'])
    for (const key of [KEYS.USER_TOKEN, KEYS.USER_INFO, KEYS.TOKEN_FLAG, KEYS.USER_ASSETS]) expect(store.get(key)).toBe('')
    expect(sent('getUserInfo')).toEqual([])
  })

  it.each(TARGETS)('a tap on %s #%i opens the login screen (设置 opens itself)', async (name, index, target) => {
    const o = await open(false)
    await o.tap(name, index)
    expect(o.nav.top?.url).toBe(target === '/pages/user/setting' ? target : '/pages/login/login')
  })
})

describe('the member centre, logged in', () => {
  it('shows the cached member at once, then the fresh records, and keeps them for the other screens', async () => {
    store.set(KEYS.USER_INFO, JSON.stringify(user({ nickname: '旧名' })))
    let release: () => void = () => {}
    script.set('getUserInfo', () => new Promise((resolve) => (release = () => resolve(ok(user())))))
    store.set(KEYS.USER_TOKEN, 't-7')
    script.set('verifyToken', ok(true))
    script.set('getUserAsset', ok(assets({ shopping: 0, coin: '' })))
    const o = await openScreen(MemberCentre, '/pages/user', null)
    expect(o.get('name').text()).toBe('旧名')
    release()
    await elapse(0)
    expect(o.get('name').text()).toBe('禾苗')
    expect(o.get('level').text()).toBe('银卡会员')
    expect(o.get('avatar').attributes('src')).toBe('https://img.example/7.png')
    // 购物值, 积分, 沃穗通, 贡献值; zero and empty both read "0".
    expect(figuresOf(o)).toEqual(['0', '5000', '0', '300'])
    expect(store.get(KEYS.TOKEN_FLAG)).toBe('true')
    expect(JSON.parse(store.get(KEYS.USER_INFO)).nickname).toBe('禾苗')
    expect(JSON.parse(store.get(KEYS.USER_ASSETS)).integral).toBe(5000)
    expect(o.has('upgrade')).toBe(true)
  })

  it.each(TARGETS)('a tap on %s #%i opens its target', async (name, index, target) => {
    const o = await open(true)
    await o.tap(name, index)
    expect(o.nav.top?.url).toBe(target)
  })

  it.each(TARGETS)('a finger lifted on %s #%i opens its target then, and the browser makes no click of it', async (name, index, target) => {
    const o = await open(true)
    const clickMayFollow = fingerTap(o.all(name)[index].element)
    expect([clickMayFollow, o.nav.top?.url]).toEqual([false, target])
  })

  it('draws its bar, header and balances first and the menus and the banner a task later', async () => {
    store.set(KEYS.USER_TOKEN, 't-7')
    script.set('verifyToken', ok(true))
    script.set('getUserInfo', ok(user()))
    script.set('getUserAsset', ok(assets()))
    const o = await openScreen(MemberCentre, '/pages/user', null)
    expect(o.has('header')).toBe(true)
    expect(figuresOf(o)).toHaveLength(4)
    expect(o.has('orders') || o.has('banner') || o.has('services')).toBe(false)
    await elapse(0)
    expect(o.all('entry')).toHaveLength(11)
    expect(o.has('banner')).toBe(true)
  })

  it('shows "请登录" for an empty nickname, yet the header opens the personal screen', async () => {
    const o = await open(true, user({ nickname: '', photo: '' }))
    expect(o.get('name').text()).toBe('请登录')
    expect(o.get('avatar').attributes('src')).toBe(defaultAvatar)
    await o.tap('header')
    expect(o.nav.top?.url).toBe('/pages/user/personal')
  })

  it('answers "您已认证" for a verified member and stays', async () => {
    const o = await open(true, user({ cardStatus: 1 }))
    await o.tap('entry', 7)
    expect(feedback).toEqual(['toast 您已认证'])
    expect(o.paths()).toEqual(['/pages/user'])
  })

  it('forgets the member shown when a later check says the session is gone', async () => {
    const o = await open(true)
    script.set('verifyToken', ok(false))
    await o.leaveAndReturn()
    expect(o.get('name').text()).toBe('请登录')
    expect(o.get('level').text()).toBe('普通会员')
    expect(o.figures()).toEqual(['0', '0', '0', '0'])
    expect(o.has('upgrade')).toBe(false)
  })

  it('keeps what it shows when the check is refused', async () => {
    const o = await open(true)
    script.set('verifyToken', refused())
    await o.leaveAndReturn()
    expect(o.get('name').text()).toBe('禾苗')
    expect(sent('getUserInfo')).toHaveLength(1)
  })
})

describe('the upgrade', () => {
  // The real dialog: Vant's own buttons, mask and keys.
  beforeAll(() => preloadFeedback())
  afterEach(() => closeDialog())
  const dialogButtons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button'))
  const tapDialog = async (text: string) => {
    dialogButtons()
      .find((b) => b.textContent === text)
      ?.click()
    await elapse(0)
  }

  it('asks with the price, "升级" on the left and a grey "取消" on the right; "升级" upgrades and refreshes in place', async () => {
    script.set('upgradeIntegral', ok(3000))
    script.set('upgrade', ok())
    const o = await open(true)
    await o.tap('upgrade')
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('温馨提示')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('升级需消耗3000积分，是否确定升级?')
    expect(dialogButtons().map((b) => [b.textContent, b.style.color])).toEqual([
      ['升级', ''],
      ['取消', 'rgb(153, 153, 153)'],
    ])
    await tapDialog('升级')
    expect(sent('upgrade')).toHaveLength(1)
    expect(sent('verifyToken')).toHaveLength(1)

    script.set('getUserInfo', ok(user({ levelName: '金卡会员' })))
    script.set('getUserAsset', ok(assets({ integral: 2000 })))
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'hide', 'toast 升级成功~ ✓'])
    expect(sent('verifyToken')).toHaveLength(2)
    expect(o.get('level').text()).toBe('金卡会员')
    expect(o.figures()[1]).toBe('2000')
    expect(o.paths()).toEqual(['/pages/user'])
  })

  it.each<[string, () => Promise<void>]>([
    ['"取消"', () => tapDialog('取消')],
    ['Escape', async () => void document.querySelector('.van-dialog')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a tap outside', async () => document.querySelector<HTMLElement>('.van-overlay')?.click()],
  ])('%s closes the dialog and upgrades nothing, and the next tap asks again', async (_case, close) => {
    script.set('upgradeIntegral', ok(3000))
    const o = await open(true)
    await o.tap('upgrade')
    await close()
    await elapse(0)
    expect(sent('upgrade')).toEqual([])
    expect(feedback).toEqual([])
    await o.tap('upgrade')
    expect(sent('upgradeIntegral')).toHaveLength(2)
    expect(dialogButtons().map((b) => b.textContent)).toEqual(['升级', '取消'])
  })

  it.each([
    ['a dialog that could not be shown', ok(3000), 1],
    ['a refused price, which shows no dialog', refused('您已是最高等级'), 0],
  ])('%s upgrades nothing', async (_case, price, dialogs) => {
    const dialog = vi.spyOn(ui, 'dialog').mockResolvedValue('unavailable')
    script.set('upgradeIntegral', price)
    const o = await open(true)
    await o.tap('upgrade')
    expect(dialog).toHaveBeenCalledTimes(dialogs)
    expect(sent('upgrade')).toEqual([])
  })

  it('hides the indicator on a refusal, and can be tried again when no answer came', async () => {
    vi.spyOn(ui, 'dialog').mockResolvedValue('cancel')
    script.set('upgradeIntegral', ok(3000))
    script.set('upgrade', refused('积分不足，无法升级'))
    const o = await open(true)
    await o.tap('upgrade')
    expect(feedback).toEqual(['loading', 'hide'])
    script.set('upgrade', null)
    await o.tap('upgrade')
    await o.tap('upgrade')
    expect(sent('upgrade')).toHaveLength(3)
    expect(sent('verifyToken')).toHaveLength(1)
  })
})
