// Gates before an action. The "温馨提示" centre popups ("是否前往…") send the member to the page
// that fixes what is missing; the login gate keeps the answer of the session check and opens
// the login screen instead of a members-only target.
import { getCurrentInstance, ref, type Ref } from 'vue'
import { api } from '@/net/api'
import { isOk } from '@/net/request'
import { ui } from '@/platform/ui'
import { common } from './common'
import { STEP_MS, wait } from './flow'
import { afterFirstScreen, afterNextFrame } from '@/core/idle'
import { onPageShow } from '@/core/nav/lifecycle'
import type { Navigator } from '@/core/nav/navigator'
import { useNav } from '@/core/nav/use-nav'
import { sessionGeneration } from '@/core/session'
import { KEYS } from '@/core/storage'

/** The pages that fix a lack; the popup's text is the screen's own. */
export const GATE_PAGES = {
  payPassword: '/pages/user/securityPWD?type=1',
  realName: '/pages/user/realCard',
  bankCard: '/pages/user/addBank',
  wechat: '/pages/user/payEidt?type=2',
  alipay: '/pages/user/payEidt?type=3',
  login: '/pages/login/login',
} as const

export const LOGIN_PAGE = GATE_PAGES.login

/** A gate's confirm: 1300 ms of "loading...", then the page that fixes the lack. */
export async function goAfterLoading(nav: Navigator, url: string): Promise<void> {
  ui.loading()
  await wait(STEP_MS)
  ui.hideLoading()
  nav.push(url)
}

export interface LoginGateOptions {
  /** Keep each answer under TOKEN_FLAG as well (home, help-farmers list, member centre). */
  remember?: boolean
  /** End the local session (`notLogin`) when the answer is false. */
  endSession?: boolean
  /** After each answer with code 200, with what it said. */
  onAnswer?: (valid: boolean) => void
  /** The screen draws from the answer: asked at once, also on the app's first screen. */
  atOnce?: boolean
}

export interface LoginGate {
  /** The last answer of the session check (the screens' `token_flag`); false until one came. */
  valid: Ref<boolean>
  /** Asks the server again (it also asks by itself each time the page shows). */
  check(): Promise<void>
  /** True for a member; otherwise opens the login screen and answers false. */
  passes(): boolean
  /** Pushes `url` for a member, the login screen otherwise. */
  open(url: string): void
}

/**
 * The session check of a screen: verifyToken on every show, the answer kept; any answer but 200
 * changes nothing (on 401 the channel has ended the session).
 */
export function useLoginGate(options: LoginGateOptions = {}): LoginGate {
  const nav = useNav()
  const valid = ref(false)
  async function check(): Promise<void> {
    const asked = sessionGeneration()
    const res = await api.verifyToken({})
    // An answer about a session that has changed meanwhile (a login) says nothing of this one.
    if (!isOk(res) || sessionGeneration() !== asked) return
    const answer = res.data === true
    if (options.remember) common.setStorage(KEYS.TOKEN_FLAG, answer)
    if (!answer && options.endSession) common.notLogin()
    valid.value = answer
    options.onAnswer?.(answer)
  }
  const passes = (): boolean => {
    if (!valid.value) nav.push(LOGIN_PAGE)
    return valid.value
  }
  // A check that only guards taps waits until the app's first screen is drawn, off the phone's
  // network until then, and is sent after the frame that shows its page (sending costs a tap's
  // frame a few ms); one the screen draws from asks at once.
  if (getCurrentInstance()) onPageShow(() => (options.atOnce ? void check() : afterFirstScreen(() => afterNextFrame(() => void check()))))
  return {
    valid,
    check,
    passes,
    open(url) {
      if (passes()) nav.push(url)
    },
  }
}
