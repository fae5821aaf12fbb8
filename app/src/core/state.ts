// The app-wide in-memory record. Nothing here is written to the phone store: a restart ends
// a running countdown and forgets the public key and the dismissed update popup.
import { reactive } from 'vue'
import { ui } from '@/platform/ui'
// The app's own version is the package's: one place for the settings line and the update check.
import { version as APP_VERSION } from '../../../package.json'

export const SMS_IDLE_TITLE = '获取验证码'

export interface SendCodeInfo {
  /** 60 only while the button is idle. */
  times: number
  title: string
  className: 'sendCode' | 'waitecode'
}

export interface GlobalStateRecord {
  version: string
  sysName: string
  sendCodeInfo: SendCodeInfo
  RSA_KEY: string
  platform: string
  /** 1 Android, 2 iOS. */
  platformType: number
  DeviceModel: string
  /** 1 once the member dismissed the update popup in this run. */
  isClickVersion: number
}

const idleCode = (): SendCodeInfo => ({ times: 60, title: SMS_IDLE_TITLE, className: 'sendCode' })

const initial = (): GlobalStateRecord => ({
  version: APP_VERSION,
  sysName: '禾岭农业',
  sendCodeInfo: idleCode(),
  RSA_KEY: '',
  platform: 'android',
  platformType: 1,
  DeviceModel: '',
  isClickVersion: 0,
})

export const GlobalState = reactive<GlobalStateRecord>(initial())

let timer: ReturnType<typeof setInterval> | undefined

/** Starts the SMS button's 60-second countdown, or refuses with a toast while one runs. */
export function countDown(): void {
  const info = GlobalState.sendCodeInfo
  if (info.title !== SMS_IDLE_TITLE) {
    ui.toast('请稍后再试~')
    return
  }
  info.title = '60s后重发'
  info.className = 'waitecode'
  info.times = 59
  timer = setInterval(() => {
    if (info.times === 0) {
      Object.assign(info, idleCode())
      clearInterval(timer)
      timer = undefined
      return
    }
    info.title = `${info.times}s后重发`
    info.times--
  }, 1000)
}

/** Back to the values of a fresh start (tests). */
export function resetGlobalState(): void {
  clearInterval(timer)
  timer = undefined
  Object.assign(GlobalState, initial())
}
