// What both order confirmations do: find the address in use each time they come to the front,
// and send saveOrder once, handing the created orders to the payment screen.
import { ref, type Ref } from 'vue'
import type { AddressRecord } from '@contract/records'
import { common } from '@/flows/common'
import { STEP_MS, useGuard, wait } from '@/flows/flow'
import { onPageShow } from '@/core/nav/lifecycle'
import { useNav } from '@/core/nav/use-nav'
import { KEYS, readJson } from '@/core/storage'
import { api } from '@/net/api'
import { isOk } from '@/net/request'
import { ui } from '@/platform/ui'

export const PAY_PAGE = '/pages/shop/payPage'
export const CHOOSE_ADDRESS_PAGE = '/pages/user/address?type=set'

const isAddress = (value: unknown): value is AddressRecord =>
  !!value && typeof value === 'object' && 'id' in value && (value as AddressRecord).id !== ''

/** The address chosen on the address list, else the member's default one from the server. */
export function useAddressInUse(): Ref<AddressRecord | null> {
  const add_info = ref<AddressRecord | null>(null)
  onPageShow(async () => {
    const chosen = readJson<AddressRecord>(KEYS.CONFIRM_ADDRESS)
    if (isAddress(chosen)) {
      add_info.value = chosen
      return
    }
    const res = await api.getDefaultAddr({})
    if (isOk(res)) add_info.value = isAddress(res.data) ? res.data : null
  })
  return add_info
}

export interface SaveOrderFields {
  addressId: AddressRecord['id']
  cartIds?: number[]
  num?: number
  productId?: number
}

export function useOrderSubmit() {
  const nav = useNav()
  const guard = useGuard()

  async function submit(address: AddressRecord | null, fields: (address: AddressRecord) => SaveOrderFields): Promise<void> {
    if (!address) {
      common.showToast('请添加收货地址')
      return
    }
    // Once saved the guard stays shut: these orders exist now and must not be sent twice.
    const res = await guard.submit(() => api.saveOrder(fields(address)), 'keepShut')
    if (!res) return
    await wait(STEP_MS)
    ui.hideLoading()
    common.setStorage(KEYS.PAY_ORDER_IFNO, Array.isArray(res.data) ? res.data : [])
    nav.replace(PAY_PAGE)
  }

  return { btnFlag: guard.btnFlag, submit }
}
