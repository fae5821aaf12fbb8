// The order actions of the list and the detail: cancel, confirm receipt and delete ask first in
// the centre popup, then send one request; "立即支付" hands the order to the payment screen.
import { ref, useTemplateRef } from 'vue'
import type { OrderRecord } from '@contract/records'
import { common } from '@/flows/common'
import { STEP_MS, useGuard, wait } from '@/flows/flow'
import { useNav } from '@/core/nav/use-nav'
import { KEYS } from '@/core/storage'
import type CenterPopup from '@/core/widgets/CenterPopup.vue'
import { api } from '@/net/api'
import { ASKED, type OrderAction } from './order'
import { PAY_PAGE } from './confirm'

export type AskedAction = keyof typeof ASKED

export function useOrderActions(after: (action: AskedAction, order: OrderRecord) => void) {
  const nav = useNav()
  const guard = useGuard()
  // The screen's popup carries ref="actionPopup".
  const popup = useTemplateRef<InstanceType<typeof CenterPopup>>('actionPopup')
  const subTitle = ref('')
  let pending: { action: AskedAction; order: OrderRecord } | null = null

  function payNow(order: OrderRecord): void {
    common.setStorage(KEYS.PAY_ORDER_IFNO, [order])
    nav.push(PAY_PAGE)
  }

  function act(action: OrderAction, order: OrderRecord): void {
    if (action === 'pay') {
      payNow(order)
      return
    }
    pending = { action, order }
    subTitle.value = ASKED[action].ask
    popup.value?.open()
  }

  async function confirm(): Promise<void> {
    popup.value?.close()
    if (!pending || !guard.btnFlag.value) return
    // Answered or not, a second "确定" of the same popup asks nothing more.
    const { action, order } = pending
    pending = null
    const res = await guard.submit(() => api[ASKED[action].call](String(order.id)))
    if (!res) return
    await wait(STEP_MS)
    common.showToast(ASKED[action].done, 'success')
    after(action, order)
  }

  return { subTitle, act, confirm }
}
