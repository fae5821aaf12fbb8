/*
 * Tests the two gates on small screens opened on a navigator, with the API replaced by a scripted
 * fake. The popup gate is driven by taps and judged by the indicator calls and the page stack. The
 * login gate asks verifyToken when its page shows, and the tests compare its kept answer, the
 * stored flag and token, and the page a guarded target leads to. Time is moved by hand, since both
 * the confirm and the session check are delayed. The last test changes state that is held once per
 * app, so its place at the end matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { ResponseEnvelope } from '@contract/records'
import { later } from '@/testing/fake-api'
import { elapse, ok, openScreen, refused, screenTests, script, sent } from '@/testing/screens'
import { firstScreenDrawn, holdForFirstScreen } from '@/core/idle'
import { KEYS, store } from '@/core/storage'
import GatePopup from './GatePopup.vue'
import { GATE_PAGES, useLoginGate, type LoginGate, type LoginGateOptions } from './gates'

// The fake is imported inside the factory because the mock is set up before the imports of this
// module run.
vi.mock('@/net/api', () => import('@/testing/fake-api'))

/**
 * Called once at the top level for all tests of the module; the list it returns holds the
 * indicator calls in order.
 */
const feedback = screenTests()

// A screen with one action behind a gate, as the withdrawal or payment screens have.
const Gated = defineComponent({
  // The ref is filled with the popup instance on mount, so the button reaches the popup's ask
  // method through it. The text and the target page belong to the screen, not to the popup.
  setup() {
    const gate = ref<InstanceType<typeof GatePopup>>()
    return () =>
      h('div', [
        h('button', { 'data-test': 'act', onClick: () => gate.value?.ask('您未设置交易密码,是否前往设置?', GATE_PAGES.payPassword) }),
        h(GatePopup, { ref: gate }),
      ])
  },
})

describe('the 温馨提示 gate', () => {
  it('asks, and on 确定 shows 1300 ms of loading before it pushes the page that fixes the lack', async () => {
    const o = await openScreen(Gated, '/pages/shop/payPage')
    await o.tap('act')
    expect(o.wrapper.text()).toContain('温馨提示')
    expect(o.wrapper.text()).toContain('您未设置交易密码,是否前往设置?')
    await o.tap('popup-confirm')
    // A second tap during the loading time must have no effect: the list below holds one
    // "loading", and the stack later gains one page, not two.
    await o.tap('popup-confirm')
    expect(feedback).toEqual(['loading'])
    await elapse(1299)
    expect(o.paths()).toEqual(['/pages/home', '/pages/shop/payPage'])
    await elapse(1)
    expect(feedback).toEqual(['loading', 'hide'])
    expect(o.paths()).toEqual(['/pages/home', '/pages/shop/payPage', '/pages/user/securityPWD'])
    // The target's ?type=1 arrives as a parsed query, and its value is the text '1', not a number.
    expect(o.nav.top?.query).toEqual({ type: '1' })
  })

  it('closes on 取消 and opens nothing', async () => {
    const o = await openScreen(Gated, '/pages/shop/payPage')
    await o.tap('act')
    await o.tap('popup-left')
    // Waits beyond the 1300 ms of a confirm, so a push that was merely delayed would be noticed.
    await elapse(2000)
    expect(o.has('popup-confirm')).toBe(false)
    expect(feedback).toEqual([])
    expect(o.paths()).toEqual(['/pages/home', '/pages/shop/payPage'])
  })
})

describe('the login gate', () => {
  // useLoginGate hooks into the page only when called during a component's setup, so it is called
  // there and the result is handed out through an array. gate is a function because the array
  // stays empty until the screen is opened.
  function screenWith(options: LoginGateOptions) {
    const seen: LoginGate[] = []
    const screen = defineComponent({
      setup() {
        seen.push(useLoginGate(options))
        return () => h('div')
      },
    })
    return { screen, gate: () => seen[0] }
  }

  // An empty flag means nothing was stored, while 'false' is a remembered no. In the help-farmers
  // row the no is stored first and then removed again, because ending the session clears
  // TOKEN_FLAG along with the token.
  it.each<[string, LoginGateOptions, ResponseEnvelope | null, boolean, string, boolean]>([
    // options, answer → valid, TOKEN_FLAG, token kept
    ['home: remembers a yes', { remember: true }, ok(true), true, 'true', true],
    ['home: remembers a no and keeps the session', { remember: true }, ok(false), false, 'false', true],
    ['help-farmers: a no ends the session', { remember: true, endSession: true }, ok(false), false, '', false],
    ['detail: a no ends the session, nothing remembered', { endSession: true }, ok(false), false, '', false],
    ['detail: a yes, nothing remembered', { endSession: true }, ok(true), true, '', true],
    ['a refusal changes nothing', { remember: true, endSession: true }, refused(), false, '', true],
    ['no answer changes nothing', { remember: true, endSession: true }, null, false, '', true],
  ])('%s', async (_case, options, answer, valid, flag, kept) => {
    store.set(KEYS.USER_TOKEN, 't-1')
    script.set('verifyToken', answer)
    const { screen, gate } = screenWith(options)
    const o = await openScreen(screen, '/pages/home/helpNong')
    // The check goes out once the page's frame is drawn.
    expect(sent('verifyToken')).toHaveLength(0)
    // Lets the frame pass that the check waits for, and the answer after it.
    await elapse(20)
    expect(gate().valid.value).toBe(valid)
    expect(store.get(KEYS.TOKEN_FLAG)).toBe(flag)
    expect(store.get(KEYS.USER_TOKEN) === 't-1').toBe(kept)

    // One call covers both ways: a valid session opens the cart, any other outcome the login
    // screen.
    gate().open('/pages/shop/car')
    expect(o.nav.top?.path).toBe(valid ? '/pages/shop/car' : '/pages/login/login')
  })

  // The answer is held back so that a new token can be stored between question and answer. The
  // session generation then differs from the one noted at the start, and the check returns before
  // it stores, removes or sets anything.
  it('keeps a login made while the check was under way: its "no" was about the session before', async () => {
    const held = later()
    script.set('verifyToken', () => held.promise)
    const { screen, gate } = screenWith({ remember: true, endSession: true })
    await openScreen(screen, '/pages/home/helpNong')
    await elapse(20)
    store.set(KEYS.USER_TOKEN, 't-new')
    held.resolve(ok(false))
    await elapse(20)
    expect([store.get(KEYS.USER_TOKEN), store.get(KEYS.TOKEN_FLAG), gate().valid.value]).toEqual(['t-new', '', false])
  })

  it('asks again on every show and acts on the latest answer', async () => {
    script.set('verifyToken', ok(false))
    const { screen, gate } = screenWith({})
    const o = await openScreen(screen, '/pages/home/helpNong')
    await elapse(20)
    // passes does more than answer: on a no it pushes the login screen, which the next line sees
    // on top of the stack.
    expect(gate().passes()).toBe(false)
    expect(o.nav.top?.path).toBe('/pages/login/login')
    script.set('verifyToken', ok(true))
    // Going back shows the page again, and that alone triggers the second check; the test never
    // calls check itself.
    o.nav.back()
    await elapse(20)
    expect(gate().passes()).toBe(true)
    expect(o.nav.top?.path).toBe('/pages/home/helpNong')
  })

  // Last in the file: the app's first screen is held once per app.
  it('on the app\'s first screen, asks at once for a screen that draws the answer and for one that guards taps once that screen is drawn', async () => {
    // From here on, checks that only guard taps wait until the first screen is reported as drawn.
    holdForFirstScreen()
    script.set('verifyToken', ok(true))
    const drawing = screenWith({ atOnce: true })
    await openScreen(drawing.screen, '/pages/user')
    // No time has been moved since opening: with atOnce the check waits for neither the first
    // screen nor a frame.
    expect(sent('verifyToken')).toHaveLength(1)
    expect(drawing.gate().valid.value).toBe(true)
    const guarding = screenWith({})
    await openScreen(guarding.screen, '/pages/home/helpNong')
    await elapse(100)
    // The count covers both screens. It is still 1 after 100 ms, so the guarding screen has not
    // asked yet; once the hold is lifted it becomes 2.
    expect(sent('verifyToken')).toHaveLength(1)
    expect(guarding.gate().valid.value).toBe(false)
    firstScreenDrawn()
    await elapse(100)
    expect(sent('verifyToken')).toHaveLength(2)
    expect(guarding.gate().valid.value).toBe(true)
  })
})
