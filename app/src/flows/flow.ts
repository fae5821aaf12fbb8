// The submission pattern the screens share: one request at a time behind a guard, and the
// success sequence of 1300 ms pauses.
import { ref, type Ref } from 'vue'
import type { ResponseEnvelope } from '@contract/records'
import { isOk } from '@/net/request'
import { ui, SCREEN_TOAST_MS } from '@/platform/ui'

export const STEP_MS = 1300

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * What a success does to the indicator and the guard (a refusal or no answer always hides the
 * indicator and reopens the guard):
 * - `'hideOnRefusal'`: the indicator stays up for the success sequence (`successThen`), the
 *   guard reopens;
 * - `'hideAlways'`: the indicator goes on every answer, the guard reopens;
 * - `'keepShut'`: like `'hideOnRefusal'`, but the guard stays shut for good: the screen is
 *   replaced or left after the success (an order or a payment must not be sent twice).
 */
export type SubmitMode = 'hideOnRefusal' | 'hideAlways' | 'keepShut'

export interface Guard {
  /** True while no submission of the screen is under way. */
  readonly btnFlag: Ref<boolean>
  /** Closes the guard and answers true, or answers false when it was already closed. */
  take(): boolean
  release(): void
  /** Runs `fn` behind the guard and reopens it afterwards, also when no answer came. */
  run<T>(fn: () => Promise<T>): Promise<T | undefined>
  /**
   * One submission: nothing when the guard is shut; else "loading...", the request, and the
   * envelope of a success, or null for a refusal or no answer. The indicator and the guard as
   * `mode` says; the guard reopens whenever no answer came.
   */
  submit<T>(send: () => Promise<ResponseEnvelope<T> | null>, mode?: SubmitMode): Promise<ResponseEnvelope<T> | null>
}

/** A screen's one-submission guard (`btnFlag`). */
export function useGuard(): Guard {
  const btnFlag = ref(true)
  const take = (): boolean => {
    if (!btnFlag.value) return false
    btnFlag.value = false
    return true
  }
  const release = (): void => {
    btnFlag.value = true
  }
  return {
    btnFlag,
    take,
    release,
    async run(fn) {
      if (!take()) return undefined
      try {
        return await fn()
      } finally {
        release()
      }
    },
    async submit(send, mode = 'hideOnRefusal') {
      if (!take()) return null
      let res: Awaited<ReturnType<typeof send>> = null
      try {
        ui.loading()
        res = await send()
      } finally {
        if (!isOk(res) || mode !== 'keepShut') release()
      }
      // No answer: the channel has hidden the indicator already.
      if (!res) return null
      if (!isOk(res) || mode === 'hideAlways') ui.hideLoading()
      return isOk(res) ? res : null
    },
  }
}

/** After a success: wait 1300 ms, the success toast, another 1300 ms, then `after`. */
export async function successThen(text: string, after: () => void | Promise<void>): Promise<void> {
  await wait(STEP_MS)
  ui.toast(text, { icon: 'success', duration: SCREEN_TOAST_MS })
  await wait(STEP_MS)
  await after()
}
