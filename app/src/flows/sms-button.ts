// The SMS-code button of the screens that send a code, whose countdown is app-wide. A module of
// its own: only those screens load it.
import { computed, type ComputedRef } from 'vue'
import type { ResponseEnvelope } from '@contract/records'
import { isOk } from '@/net/request'
import { ui } from '@/platform/ui'
import { successThen, useGuard, type Guard } from './flow'
import { countDown, GlobalState } from '@/core/state'

export const SMS_BUSY_TEXT = '请稍后再试~'

// Between the server's confirmation and the start of the countdown the button is still at
// 60; without this a second press in those 2.6 s would send a second code.
let confirming = false

export interface SmsButton {
  title: ComputedRef<string>
  className: ComputedRef<string>
  /**
   * Requests a code when no countdown runs and the screen's guard is open, under the
   * loading indicator; "请稍后再试~" otherwise. Resolves true when the server confirmed.
   */
  send(requestCode: () => Promise<ResponseEnvelope<unknown> | null>): Promise<boolean>
}

/** The SMS-code button of a screen; pass the screen's guard when it also guards a form. */
export function useSmsButton(guard: Guard = useGuard()): SmsButton {
  return {
    title: computed(() => GlobalState.sendCodeInfo.title),
    className: computed(() => GlobalState.sendCodeInfo.className),
    async send(requestCode) {
      if (GlobalState.sendCodeInfo.times !== 60 || confirming || !guard.take()) {
        ui.toast(SMS_BUSY_TEXT)
        return false
      }
      ui.loading()
      let res: ResponseEnvelope<unknown> | null
      try {
        res = await requestCode()
      } finally {
        guard.release()
      }
      if (!isOk(res)) {
        // No answer: the channel has hidden the indicator already.
        ui.hideLoading()
        return false
      }
      confirming = true
      try {
        await successThen('发送成功', countDown)
      } finally {
        confirming = false
      }
      return true
    },
  }
}
